import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { permisoDePrueba } from '../asistentePrueba';
import { iconoDePaso, PasosEnVivo, PasosPlegados } from './pasos';
import type { FaseAsistente, PasoAsistente, PermisoPendiente } from '../tipos';

// Every draw of the widgets reads the theme once per drawn part: the count of reads shows whether they drew.
const dibujos = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../ui', async (original) => {
  const m = await original<typeof import('../../ui')>();
  return {
    ...m,
    useTema: () => {
      dibujos.n += 1;
      return m.useTema();
    },
  };
});

const leyendo: PasoAsistente = {
  id: 'p1',
  herramienta: 'correo_leer',
  estado: 'en_curso',
  donde: 'servidor',
};
const buscoCorreo: PasoAsistente = {
  id: 'p0',
  herramienta: 'correo_buscar',
  estado: 'ok',
  n: 3,
  donde: 'servidor',
};
const telefonoEsperando: PasoAsistente = {
  id: 't1',
  herramienta: 'buscar_en_mis_chats',
  estado: 'esperando',
  donde: 'telefono',
};

function vivo(
  fase: FaseAsistente,
  pasos: PasoAsistente[] = [],
  permiso: PermisoPendiente | null = permisoDePrueba('t1', ['a', 'b', 'c']),
) {
  const h = { alAbrirHoja: vi.fn(), alSeguirSinCompartir: vi.fn(), alPreguntarDeNuevo: vi.fn() };
  const r = renderizar(<PasosEnVivo fase={fase} pasos={pasos} permiso={permiso ?? undefined} {...h} />);
  const pie = () => screen.queryByTestId('pasos-en-vivo');
  return { ...r, h, pie };
}

describe('PasosEnVivo', () => {
  it('draws nothing while idle, even with steps; "Pensando…" alone while working without steps', () => {
    const { pie, unmount } = vivo('libre', [leyendo]);
    expect(pie()).toBeNull();
    unmount();
    const v = vivo('trabajando');
    expect(v.pie()?.textContent).toBe('Pensando…');
    expect(v.pie()?.getAttribute('aria-live')).toBe('polite');
    expect(v.pie()?.getAttribute('aria-label')).toBe('Lo que está haciendo el asistente');
    expect(screen.getByTestId('linea-actual').textContent).toBe('Pensando…');
    expect(screen.getByTestId('puntos').getAttribute('aria-hidden')).toBe('true');
  });

  it('one line per step: only a running step of a working turn is current, in the accent colour with dots', () => {
    const { pie } = vivo('trabajando', [buscoCorreo, leyendo]);
    const lineas = within(pie() as HTMLElement);
    expect(lineas.getAllByTestId('linea').map((l) => l.textContent)).toEqual([
      'Busqué en tu correo · 3 correos',
    ]);
    const actual = lineas.getByTestId('linea-actual');
    expect(actual.textContent).toBe('Leyendo tu correo…');
    expect(within(actual).getAllByTestId('puntos')).toHaveLength(1);
    const texto = within(actual).getByText('Leyendo tu correo…');
    expect(getComputedStyle(texto).fontWeight).toBe('600');
    expect(screen.queryByText('Pensando…')).toBeNull();
  });

  it.each<[string, PermisoPendiente | null, string]>([
    ['three findings', permisoDePrueba('t1', ['a', 'b', 'c']), ' · tu teléfono encontró 3 mensajes'],
    ['one finding', permisoDePrueba('t1', ['a']), ' · tu teléfono encontró 1 mensaje'],
    ['none', permisoDePrueba('t1', []), ' · tu teléfono no encontró nada'],
    ['no pending request', null, ' · tu teléfono no encontró nada'],
  ])('"permiso" hides the waiting phone step behind the permission line: %s', (_, permiso, cola) => {
    const { pie } = vivo('permiso', [buscoCorreo, telefonoEsperando], permiso);
    expect(pie()?.textContent).toBe(`Busqué en tu correo · 3 correos` + `Esperando tu permiso${cola}`);
    expect(screen.queryByTestId('linea-actual')).toBeNull();
  });

  it('"esperando": the link reopens the sheet and the chip goes on without sharing; the phone step stays hidden', () => {
    const { h, pie } = vivo('esperando', [telefonoEsperando]);
    expect(pie()?.textContent).toBe('Quedó esperando tu permisoSeguir sin compartir');
    act(
      () =>
        void fireEvent.click(
          screen.getByRole('link', { name: 'Quedó esperando tu permiso. Ver lo que encontró' }),
        ),
    );
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Seguir sin compartir' })));
    expect(h.alAbrirHoja).toHaveBeenCalledTimes(1);
    expect(h.alSeguirSinCompartir).toHaveBeenCalledTimes(1);
  });

  it('"vencida": the expiry line and the chip that asks again; a running step is not current any more', () => {
    const { h, pie } = vivo('vencida', [leyendo]);
    expect(pie()?.textContent).toBe(
      'Leyendo tu correo…Se venció el permiso · no salió nada de tu teléfonoPreguntale de nuevo',
    );
    expect(screen.queryByTestId('linea-actual')).toBeNull();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Preguntale de nuevo' })));
    expect(h.alPreguntarDeNuevo).toHaveBeenCalledTimes(1);
  });

  it('the same inputs draw nothing again; a new step list draws', () => {
    const h = { alAbrirHoja: vi.fn(), alSeguirSinCompartir: vi.fn(), alPreguntarDeNuevo: vi.fn() };
    const pasos = [buscoCorreo, leyendo];
    const { rerender } = renderizar(<PasosEnVivo fase="trabajando" pasos={pasos} {...h} />);
    const antes = dibujos.n;
    rerender(<PasosEnVivo fase="trabajando" pasos={pasos} {...h} />);
    rerender(<PasosEnVivo fase="trabajando" pasos={pasos} {...h} />);
    expect(dibujos.n).toBe(antes);
    rerender(<PasosEnVivo fase="trabajando" pasos={[...pasos, { ...leyendo, id: 'p2' }]} {...h} />);
    expect(dibujos.n).toBeGreaterThan(antes);
  });
});

describe('iconoDePaso', () => {
  it.each<[string, PasoAsistente['estado'], string]>([
    ['correo_buscar', 'ok', 'correo'],
    ['correo_leer', 'en_curso', 'correo'],
    ['disponibilidad_ver', 'ok', 'user'],
    ['disponibilidad_fijar', 'ok', 'user'],
    ['disponibilidad_avisar', 'ok', 'timer'],
    ['ver_tareas', 'ok', 'check'],
    ['crear_tarea', 'ok', 'check'],
    ['ver_reglas', 'ok', 'shield'],
    ['buscar_en_mis_chats', 'esperando', 'telefono'],
    ['otra_cosa', 'ok', 'spark'],
    ['constructor', 'ok', 'spark'],
    ['correo_leer', 'denegada', 'warn'],
    ['buscar_en_mis_chats', 'error', 'warn'],
  ])('%s in "%s" is "%s"', (herramienta, estado, icono) => {
    expect(iconoDePaso({ herramienta, estado })).toBe(icono);
  });
});

const compartidoSolo: PasoAsistente = {
  id: 't1',
  herramienta: 'buscar_en_mis_chats',
  estado: 'ok',
  donde: 'telefono',
  telefono: { tipo: 'compartido', salieron: 1, encontrados: 1, chat: 'beto', sinPreguntar: true },
};

function plegados(pasos: PasoAsistente[]) {
  const alVerAjuste = vi.fn();
  const r = renderizar(<PasosPlegados pasos={pasos} alVerAjuste={alVerAjuste} />);
  return { ...r, alVerAjuste };
}

describe('PasosPlegados', () => {
  it('folded: the summary as label with the hint to open; a tap opens the list with where each step ran', () => {
    const preguntado: PasoAsistente = {
      ...compartidoSolo,
      telefono: { tipo: 'compartido', salieron: 1, encontrados: 2, sinPreguntar: false },
    };
    plegados([preguntado, { ...buscoCorreo, id: 'p9', herramienta: 'ver_tareas' }]);
    const fila = screen.getByRole('button', { name: '2 pasos · busqué en tus chats' });
    expect(fila.getAttribute('aria-description')).toBe('Tocá para ver los pasos');
    expect(screen.getByTestId('chevron-abajo')).toBeTruthy();
    expect(screen.queryByLabelText('Pasos del asistente')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    act(() => void fireEvent.click(fila));
    expect(fila.getAttribute('aria-description')).toBe('Tocá para plegar los pasos');
    expect(screen.getByTestId('chevron-arriba')).toBeTruthy();
    const items = within(screen.getByLabelText('Pasos del asistente')).getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Busqué en tus chats · compartiste 1 de 2Buscado en tu teléfono',
      'Miré tus tareasEn el servidor de Nodali',
    ]);
    const [telefono, servidor] = items.map((i) => within(i).getByText(/^(Buscado|En el servidor)/));
    expect(getComputedStyle(telefono as HTMLElement).backgroundColor).not.toBe(
      getComputedStyle(servidor as HTMLElement).backgroundColor,
    );
    act(() => void fireEvent.click(fila));
    expect(screen.queryByLabelText('Pasos del asistente')).toBeNull();
  });

  it('"Ver" stands beside the row only for a step shared without asking, and opens the setting', () => {
    const { alVerAjuste } = plegados([compartidoSolo]);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(
      'Compartiste 1 mensaje de tu chat con beto sin que te pregunte',
    );
    expect(screen.getByTestId('icono-telefono')).toBeTruthy();
    act(
      () =>
        void fireEvent.click(
          screen.getByRole('link', { name: 'Ver los chats que compartís sin que te pregunte' }),
        ),
    );
    expect(alVerAjuste).toHaveBeenCalledTimes(1);
  });

  it('a lone denied step shows "warn"; several show "spark"; an empty list draws nothing', () => {
    const negado: PasoAsistente = { ...buscoCorreo, estado: 'denegada' };
    const { rerender } = plegados([negado]);
    const icono = () =>
      within(screen.getByTestId('alternar-pasos')).getAllByTestId(/^icono-/)[0]?.dataset.testid;
    expect(icono()).toBe('icono-warn');
    rerender(<PasosPlegados pasos={[buscoCorreo]} alVerAjuste={vi.fn()} />);
    expect(icono()).toBe('icono-correo');
    rerender(<PasosPlegados pasos={[negado, { ...leyendo, estado: 'ok' }]} alVerAjuste={vi.fn()} />);
    expect(icono()).toBe('icono-spark');
    rerender(<PasosPlegados pasos={[]} alVerAjuste={vi.fn()} />);
    expect(screen.queryByTestId('pasos-plegados')).toBeNull();
  });
});
