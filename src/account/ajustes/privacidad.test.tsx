import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { TITULO_TUS_CHATS } from '../../assistant';
import {
  type ContextoChat,
  ProveedorChatDePrueba,
  buscarEnChats,
  guardarConfirmaciones,
  privacidad,
  vistasPrevias,
} from '../../chat';
import {
  CLAVE_CONFIRMACIONES_LECTURA,
  CLAVE_VISTAS_PREVIAS,
  CajaConFallos,
  CajaEnMemoria,
  type CajaSegura,
} from '../../core';
import { BorrarSiNoUso } from './borrarSiNoUso';
import { Privacidad } from './privacidad';
import { TITULO_BORRAR, TITULO_LECTURA, TITULO_VISTAS_PREVIAS } from './textos';

const oyentes = vi.hoisted(() => ({ n: 0 }));

// The process-wide switches as they are, with their listeners counted.
vi.mock('../../chat', async (original) => {
  const m = await original<typeof import('../../chat')>();
  const contado =
    (alCambio: typeof m.privacidad.alCambio): typeof m.privacidad.alCambio =>
    (oyente) => {
      oyentes.n += 1;
      const quitar = alCambio(oyente);
      return () => {
        oyentes.n -= 1;
        quitar();
      };
    };
  return {
    ...m,
    privacidad: { ...m.privacidad, alCambio: contado(m.privacidad.alCambio) },
    vistasPrevias: { ...m.vistasPrevias, alCambio: contado(m.vistasPrevias.alCambio) },
  };
});

afterEach(() => {
  privacidad.fijar(true);
  vistasPrevias.fijar(true);
  buscarEnChats.fijar('preguntar');
});

const vaciar = () => act(async () => {});
const navegacion = () => ({
  goBack: vi.fn(),
  navigate: vi.fn(),
  popTo: vi.fn(),
  push: vi.fn(),
  replace: vi.fn(),
});

async function montar(o: { caja?: CajaSegura; sesion?: Partial<ContextoChat> } = {}) {
  const caja = o.caja ?? new CajaEnMemoria();
  const navigation = navegacion();
  const r = renderizar(
    <ProveedorChatDePrueba valor={o.sesion ?? { modo: 'demo' }}>
      <Privacidad navigation={navigation as never} caja={caja} />
    </ProveedorChatDePrueba>,
  );
  await vaciar();
  return { ...r, caja, navigation };
}

const interruptor = (titulo: string) => screen.getByRole('switch', { name: new RegExp(`^${titulo}`) });
const marcado = (titulo: string) => interruptor(titulo).getAttribute('aria-checked');
const fila = (titulo: string) => screen.getByRole('button', { name: new RegExp(`^${titulo}(,|$)`) });
const tocar = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

type Caso = [
  string,
  string,
  { leer: () => boolean; fijar: (v: boolean) => void; alCambio: typeof privacidad.alCambio },
];
const SWITCHES: Caso[] = [
  [
    TITULO_LECTURA,
    CLAVE_CONFIRMACIONES_LECTURA,
    { leer: privacidad.confirmacionesDeLectura, fijar: privacidad.fijar, alCambio: privacidad.alCambio },
  ],
  [
    TITULO_VISTAS_PREVIAS,
    CLAVE_VISTAS_PREVIAS,
    { leer: vistasPrevias.encendidas, fijar: vistasPrevias.fijar, alCambio: vistasPrevias.alCambio },
  ],
];

describe('Privacidad', () => {
  it('sections, rows and the notes box in order', async () => {
    await montar();
    expect(screen.getByRole('heading', { name: 'Privacidad' })).toBeTruthy();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Privacidad',
      'Quién puede ver mis datos',
      'Asistente',
      'Cuánto duran los mensajes',
      'Proteger la app',
    ]);
    const notas = screen.getByTestId('notas-vistas-previas');
    expect(notas.textContent).toContain(
      '• Nodali no ve el enlace: la vista previa viaja dentro del mensaje cifrado.',
    );
    expect(notas.textContent).toContain('• La página sí ve que alguien la consultó desde tu conexión.');
    expect(fila(TITULO_BORRAR).getAttribute('aria-label')).toBe(
      `${TITULO_BORRAR}, Para un teléfono perdido o en manos de otro, Apagado`,
    );
  });

  it('the seven disabled rows do nothing; the assistant and deletion rows navigate', async () => {
    const m = await montar();
    const deshabilitadas = [
      'Última vez y en línea, Mis contactos',
      'Foto de perfil, Todos',
      'Mensajes temporales por defecto, Se borran para todos, Desactivados',
      'Copia en este teléfono, Se borra solo de este teléfono, 1 año',
      'Bloqueo con huella o PIN, Apagado',
      'Chats ocultos, Código secreto en el buscador',
      'Verificación de seguridad, Comparar códigos con un contacto',
    ];
    for (const etiqueta of deshabilitadas) {
      const b = screen.getByRole('button', { name: etiqueta });
      expect(b.getAttribute('aria-disabled')).toBe('true');
      await tocar(b);
    }
    expect(m.navigation.navigate).not.toHaveBeenCalled();
    await tocar(fila(TITULO_TUS_CHATS));
    await tocar(fila(TITULO_BORRAR));
    expect(m.navigation.navigate.mock.calls).toEqual([['AsistenteChats'], ['BorrarSiNoUso']]);
  });

  describe.each(SWITCHES)('switch %s', (titulo, clave, obs) => {
    it('off stores "0", sets the observable and another subscriber hears it', async () => {
      const m = await montar();
      const oyente = vi.fn();
      const quitar = obs.alCambio(oyente);
      expect(marcado(titulo)).toBe('true');
      await tocar(interruptor(titulo));
      expect(marcado(titulo)).toBe('false');
      expect(await m.caja.getItemAsync(clave)).toBe('0');
      expect(obs.leer()).toBe(false);
      expect(oyente).toHaveBeenCalledWith(false);
      await tocar(interruptor(titulo));
      expect(await m.caja.getItemAsync(clave)).toBe('1');
      quitar();
    });

    it('flips at once; a failing write flips it back and leaves store and observable as they were', async () => {
      const base = new CajaEnMemoria();
      await base.setItemAsync(clave, '1');
      const caja = new CajaConFallos(base).fallarSiempre('set');
      await montar({ caja });
      let soltar!: () => void;
      // The write waits, so the flipped position is seen before the failure.
      const original = caja.setItemAsync.bind(caja);
      caja.setItemAsync = (k, v) =>
        new Promise<void>((r) => {
          soltar = r;
        }).then(() => original(k, v));
      act(() => {
        fireEvent.click(interruptor(titulo));
      });
      expect(marcado(titulo)).toBe('false');
      await act(async () => {
        soltar();
      });
      await vaciar();
      expect(marcado(titulo)).toBe('true');
      expect(await base.getItemAsync(clave)).toBe('1');
      expect(obs.leer()).toBe(true);
    });

    it('follows a change made elsewhere while open, and leaves no listener after close', async () => {
      const m = await montar();
      act(() => obs.fijar(false));
      expect(marcado(titulo)).toBe('false');
      act(() => obs.fijar(true));
      expect(marcado(titulo)).toBe('true');
      expect(oyentes.n).toBe(2);
      m.unmount();
      expect(oyentes.n).toBe(0);
    });
  });

  it.each<[ContextoChat['modo'], 'nunca' | 'preguntar', number, string]>([
    ['real', 'nunca', 3, 'No busca en tus chats'],
    ['real', 'preguntar', 0, 'Pregunta antes de compartir'],
    ['real', 'preguntar', 1, 'Pregunta antes de compartir · 1 chat sin preguntar'],
    ['real', 'preguntar', 3, 'Pregunta antes de compartir · 3 chats sin preguntar'],
    ['demo', 'preguntar', 3, 'Pregunta antes de compartir'],
  ])('assistant row in mode %s, %s with %i chats: %s', async (modo, buscar, n, detalle) => {
    buscarEnChats.fijar(buscar);
    const lista = Array.from({ length: n }, (_, i) => ({ clave: `c${i}`, chat: `g${i}` }));
    const asistente = { listaSiempre: async () => lista } as unknown as ContextoChat['asistente'];
    await montar({ sesion: { modo, asistente } });
    await vaciar();
    expect(fila(TITULO_TUS_CHATS).getAttribute('aria-label')).toBe(`${TITULO_TUS_CHATS}, ${detalle}`);
  });

  it('read receipts saved elsewhere before opening are shown', async () => {
    const caja = new CajaEnMemoria();
    await guardarConfirmaciones(caja, false);
    await montar({ caja });
    expect(marcado(TITULO_LECTURA)).toBe('false');
  });
});

describe('BorrarSiNoUso', () => {
  function abrir() {
    return renderizar(<BorrarSiNoUso navigation={navegacion() as never} />);
  }
  const elegido = (grupo: string) =>
    within(screen.getByRole('radiogroup', { name: grupo }))
      .getAllByRole('radio')
      .filter((r) => r.getAttribute('aria-checked') === 'true')
      .map((r) => r.getAttribute('aria-label'));

  it('choices live on the screen only: a new opening starts at "Apagado" and "Solo con entrar a mi cuenta"', async () => {
    const r = abrir();
    expect(screen.getByRole('heading', { name: TITULO_BORRAR })).toBeTruthy();
    expect(
      within(screen.getByRole('radiogroup', { name: 'Borrar después de' })).getAllByRole('radio'),
    ).toHaveLength(4);
    expect(
      within(screen.getByRole('radiogroup', { name: 'Para volver a entrar en este teléfono' })).getAllByRole(
        'radio',
      ),
    ).toHaveLength(3);
    expect(elegido('Borrar después de')).toEqual(['Apagado']);
    fireEvent.click(screen.getByRole('radio', { name: '7 días' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Con un código a mi correo' }));
    expect(elegido('Borrar después de')).toEqual(['7 días']);
    expect(elegido('Para volver a entrar en este teléfono')).toEqual(['Con un código a mi correo']);
    // The ring is drawing only.
    expect(screen.getAllByTestId('anillo')[0]?.getAttribute('aria-hidden')).toBe('true');
    r.unmount();
    abrir();
    expect(elegido('Borrar después de')).toEqual(['Apagado']);
    expect(elegido('Para volver a entrar en este teléfono')).toEqual(['Solo con entrar a mi cuenta']);
  });

  it('nothing is written, and the row in Privacidad still reads "Apagado"', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria());
    const r = abrir();
    fireEvent.click(screen.getByRole('radio', { name: '24 horas' }));
    r.unmount();
    await montar({ caja });
    expect(fila(TITULO_BORRAR).getAttribute('aria-label')).toMatch(/, Apagado$/);
    expect(caja.llamadas.filter((l) => l.operacion !== 'get')).toEqual([]);
  });
});
