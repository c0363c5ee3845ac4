/*
 * Exercises the permission sheet the way a person uses it, then the functions that word its lines.
 * Each sheet test renders a request with spy callbacks, presses controls found by role and
 * accessible name, and checks which callback ran and with what marks. The cases cover a direct
 * chat, a group, a search with no findings and a missing request. The last two tests call the text
 * functions directly with fixed local dates, so their results do not depend on the current day.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../test/ui';
import { permisoDePrueba } from './asistentePrueba';
import {
  AVISO_GRUPO_PIE,
  avisoGrupo,
  diaCorto,
  HojaPermisoChats,
  PISTA_QUITAR,
  textoDonde,
  textoEncontro,
  textoPeriodo,
} from './hojaPermiso';

describe('HojaPermisoChats', () => {
  // Renders a visible sheet with fresh spies and returns them beside the render result. The
  // default request has three findings, r1 to r3, all marked.
  function hoja(pedido = permisoDePrueba('t1', ['la cena es el viernes', 'llevo vino', 'confirmado'])) {
    const h = { alCompartir: vi.fn(), alRechazar: vi.fn(), alCerrar: vi.fn() };
    const r = renderizar(<HojaPermisoChats pedido={pedido} visible ahora={Date.now()} {...h} />);
    return { ...r, h };
  }

  // `visible` is set here, so it is the missing request alone that makes the sheet return null.
  it('draws nothing without a request', () => {
    renderizar(
      <HojaPermisoChats visible ahora={0} alCompartir={vi.fn()} alRechazar={vi.fn()} alCerrar={vi.fn()} />,
    );
    expect(screen.queryByTestId('hoja-permiso-chats')).toBeNull();
  });

  // Follows the marks from the request to the callback: three start marked, unmarking r2 leaves
  // two, and the share button hands over exactly r1 and r3.
  it('one marked checkbox per finding; the marked ones are shared this time', () => {
    const { h } = hoja();
    expect(screen.getByRole('heading').textContent).toBe('¿Le mostrás estos mensajes al asistente?');
    const marcas = screen.getAllByRole('checkbox');
    expect(marcas.map((m) => m.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true']);
    expect(screen.getByText('Se comparten 3 de 3')).toBeTruthy();
    // `void` drops the boolean that `fireEvent.click` returns, so the `act` callback yields
    // nothing.
    act(
      () =>
        void fireEvent.click(
          screen.getByRole('checkbox', { name: 'No compartir este mensaje de Persona 2' }),
        ),
    );
    expect(screen.getByText('Se comparten 2 de 3')).toBeTruthy();
    // `getByText` throws on more than one match, so this also shows that a single row carries the
    // note.
    expect(screen.getByText('Se queda en tu teléfono')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Compartir esta vez' })));
    // The second argument is false because this button shares for this time only.
    expect(h.alCompartir).toHaveBeenCalledWith(new Set(['r1', 'r3']), false);
  });

  // Sharing an empty set and declining are different answers: the first calls `alCompartir` with
  // no refs, the second calls `alRechazar`.
  it('with nothing marked it shares nothing; "No compartir" declines', () => {
    const { h } = hoja(permisoDePrueba('t1', ['uno'], { marcados: [] }));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Compartir nada' })));
    expect(h.alCompartir).toHaveBeenCalledWith(new Set(), false);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'No compartir' })));
    expect(h.alRechazar).toHaveBeenCalledTimes(1);
  });

  // An empty search still asks, since telling the assistant that nothing was found is itself a
  // decision. The yes button goes through `alCompartir` with an empty set.
  it('with nothing found it offers to say so, or to say nothing', () => {
    const { h } = hoja(permisoDePrueba('t1', []));
    expect(screen.getByRole('heading').textContent).toBe('No encontré nada. ¿Le digo eso al asistente?');
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Decirle que no hay nada' })));
    expect(h.alCompartir).toHaveBeenCalledWith(new Set(), false);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'No decirle nada' })));
    expect(h.alRechazar).toHaveBeenCalledTimes(1);
  });

  // Two ways out, one call to `alCerrar` each, hence the count of 2. Neither may be taken for a
  // yes or a no.
  it('the backdrop and the back action close it without deciding', () => {
    const { h, plataforma } = hoja();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Cerrar sin decidir' })));
    act(() => void plataforma.pulsarVolver());
    expect(h.alCerrar).toHaveBeenCalledTimes(2);
    expect(h.alCompartir).not.toHaveBeenCalled();
    expect(h.alRechazar).not.toHaveBeenCalled();
  });

  it('offers to share always from a direct chat, and names its person in the privacy notice', () => {
    const pedido = permisoDePrueba('t1', ['hola'], {
      ofrecerSiempre: true,
      alcance: {
        tipo: 'uno',
        chat: 'ana_b',
        tipoChat: 'directo',
        grupoIds: ['g1'],
        claveSiempre: 'u:ana_b',
        miembros: 0,
      },
    });
    const { h, container } = hoja(pedido);
    // Read from the document body, which also covers content rendered outside the test container.
    // The name has no spaces, so its first word is the whole name.
    expect(container.ownerDocument.body.textContent).toContain('responderte. ana_b no se entera.');
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Siempre en el chat con ana_b' })));
    // The current marks travel along with `siempre` set to true.
    expect(h.alCompartir).toHaveBeenCalledWith(new Set(['r1']), true);
  });

  // The scope's type picks the group title and footer, while the warning box depends on
  // `ajenosDeGrupo`, which is filled separately below.
  it('a group search warns of the others whose messages came unmarked, with the group footer and no hint', () => {
    const pedido = permisoDePrueba('t1', ['de Ana', 'mío'], {
      marcados: ['r2'],
      alcance: { tipo: 'uno', chat: 'Playa', tipoChat: 'grupo', grupoIds: ['g1'], miembros: 5 },
    });
    // Set on the finished request before rendering; the sheet shows the warning only when this
    // list has a name in it.
    pedido.decision.ajenosDeGrupo = ['Persona 1'];
    const { container } = hoja(pedido);
    const texto = container.ownerDocument.body.textContent ?? '';
    expect(screen.getByRole('heading').textContent).toBe(
      '¿Le mostrás estos mensajes del grupo al asistente?',
    );
    expect(texto).toContain('Hay mensajes de Persona 1. Te los mandaron a vos');
    expect(texto).toContain('Grupo Playa · 5 personas');
    expect(texto).toContain(AVISO_GRUPO_PIE);
    expect(texto).not.toContain(PISTA_QUITAR);
    // Two findings with only r2 marked give 1 of 2.
    expect(screen.getByText('Se comparten 1 de 2')).toBeTruthy();
  });

  it('where and when it searched', () => {
    // Months count from zero, so 8 is September. Noon in local time keeps the date on the 30th
    // whatever the zone.
    const ahora = new Date(2026, 8, 30, 12).getTime();
    const dia = 86_400_000;
    expect(textoPeriodo(undefined, undefined, ahora)).toBeUndefined();
    expect(textoPeriodo(ahora - 30 * dia, undefined, ahora)).toBe('últimos 30 días');
    // 730 days is past the 366-day limit for counting in days, so the text falls back to the start
    // date.
    expect(textoPeriodo(ahora - 730 * dia, undefined, ahora)).toBe(`desde el ${diaCorto(ahora - 730 * dia)}`);
    expect(textoPeriodo(undefined, new Date(2026, 8, 5).getTime(), ahora)).toBe('hasta el 5 set');
    expect(textoPeriodo(new Date(2026, 8, 1).getTime(), new Date(2026, 8, 5).getTime(), ahora)).toBe(
      'del 1 set al 5 set',
    );
    // A base search without bounds; the cases below spread it and change only the period or the
    // scope.
    const b = permisoDePrueba('t', []).busqueda;
    expect(textoDonde({ ...b, desde: ahora - 7 * dia }, ahora)).toBe('Todos tus chats · últimos 7 días');
    expect(textoDonde({ ...b, alcance: { tipo: 'ninguno', pedido: 'Pepe' } }, ahora)).toBe(
      '«Pepe»: no hay un chat con ese nombre en este teléfono',
    );
    // Five chats show three names, and 5 - 3 = 2 go into the tail.
    expect(
      textoDonde(
        { ...b, alcance: { tipo: 'varios', chats: ['a', 'b', 'c', 'd', 'e'], grupoIds: [] } },
        ahora,
      ),
    ).toBe('a, b, c y 2 más');
    // One, three and four names cover the plain form, the list joined with "y", and the cut after
    // the third name.
    expect(avisoGrupo(['Ana'])).toBe('Hay mensajes de Ana.');
    expect(avisoGrupo(['Ana', 'Beto', 'Caro'])).toBe('Hay mensajes de Ana, Beto y Caro.');
    expect(avisoGrupo(['Ana', 'Beto', 'Caro', 'Dani'])).toBe(
      'Hay mensajes de Ana, Beto y Caro y otras personas.',
    );
  });

  it('texts', () => {
    expect(diaCorto(new Date(2026, 8, 5, 12).getTime())).toBe('5 set');
    const b = permisoDePrueba('t', ['a']).busqueda;
    // A single finding takes the singular noun.
    expect(textoEncontro(b)).toBe('1 mensaje. La búsqueda pasó en tu teléfono.');
    expect(textoEncontro({ ...b, recortado: true })).toBe(
      'Más de 1 mensajes: te muestro los 1 más nuevos. La búsqueda pasó en tu teléfono.',
    );
  });
});
