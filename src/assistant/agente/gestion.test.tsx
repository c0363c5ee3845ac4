// The assistant's hub and the proposals list, in a real chat session inside the apps provider, against the
// local server.
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLAVE_ASISTENTE } from '../../apps';
import { CajaEnMemoria } from '../../core';
import { montarHome } from '../../screens/home/homePrueba';
import type { ClienteAgente } from './cliente';
import {
  type ServidorAgente,
  arrancarServidor,
  boton,
  cuentaNueva,
  hasta,
  montarPantalla,
  navegacionDePrueba,
  reloj,
  tocar,
  INICIO,
} from '../../../test/prueba/agentePrueba';
import { GestionAsistente } from './gestion';
import { NOTA_PENDIENTES, Propuestas } from './propuestas';

/**
 * One server serves the whole file. Tests stay apart by opening a new account each, so proposals
 * seeded in one do not change the counts of another.
 */
let s: ServidorAgente;
beforeAll(async () => {
  s = await arrancarServidor();
});
afterAll(() => s.srv.cerrar());
// Unmounting comes first, so no screen of the finished test is left on the page; then the shared
// clock goes back to its starting instant.
afterEach(() => {
  cleanup();
  reloj.ahora = INICIO;
});

/**
 * Finds a row by the start of its accessible label, which is the title alone or the title, a comma
 * and the detail. The `(,|$)` stops a title from matching a longer one that begins the same way.
 * The title goes into the pattern as it is, so regex characters in it would count as such.
 */
const fila = (titulo: string) => screen.getByRole('button', { name: new RegExp(`^${titulo}(,|$)`) });

describe('GestionAsistente', () => {
  // Covers the `real` gate from both sides: loading to real starts the count, and real to demo
  // hides it.
  it('outside a real session makes no request and shows no count; it counts once the session is real', async () => {
    const c = await cuentaNueva(s);
    s.semillas.sembrarPropuesta(c.cuenta);
    const nav = navegacionDePrueba();
    const m = montarPantalla(<GestionAsistente navigation={nav as never} cliente={c.cliente} />, {
      sesion: { modo: 'cargando' },
    });
    await hasta(() => expect(fila('Propuestas')).toBeTruthy());
    // An absence cannot be waited for, so the test gives an unwanted request 100 ms to appear
    // before checking that there was none.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.pedidos).toEqual([]);
    expect(fila('Propuestas').getAttribute('aria-label')).toBe(
      'Propuestas, Lo que te pide aprobar antes de hacerlo',
    );
    // Focus does not change here. The turn to "real" alone makes `useCargarAlEnfocar` run the
    // count.
    m.cambiarSesion({ modo: 'real' });
    await hasta(() =>
      expect(fila('Propuestas').getAttribute('aria-label')).toBe(
        'Propuestas, Lo que te pide aprobar antes de hacerlo, 1 pendiente',
      ),
    );
    // Exactly one request: mounting with focus and then turning real must not count twice.
    expect(c.pedidos).toEqual(['propuestas']);
    expect(screen.queryByTestId('pastilla-ok')?.textContent).toBe('1');
    // The number stays in the screen's state, but outside a real session it is shown as 0, so the
    // pill goes without a new request.
    m.cambiarSesion({ modo: 'demo' });
    expect(screen.queryByTestId('pastilla-ok')).toBeNull();
  });

  it('3 pending in the plural with their pill; each focus counts again, and a count after leaving is dropped', async () => {
    const c = await cuentaNueva(s);
    for (let i = 0; i < 3; i++) s.semillas.sembrarPropuesta(c.cuenta);
    // Four proposals are seeded and 3 are expected: the rejected one must not be counted.
    s.semillas.sembrarPropuesta(c.cuenta, { estado: 'rechazada' });
    const nav = navegacionDePrueba();
    // A client whose count can be held back while the screen loses focus.
    let retener = false;
    // Set once an answer is being held; calling it lets that answer go on to the screen.
    let retenido: (() => void) | null = null;
    const cliente: ClienteAgente = {
      ...c.cliente,
      // The list is fetched before the hold, so what is delayed is a finished answer and not the
      // request itself.
      propuestas: async (estado) => {
        const lista = await c.cliente.propuestas(estado);
        if (!retener) return lista;
        await new Promise<void>((r) => (retenido = r));
        return lista;
      },
    };
    montarPantalla(<GestionAsistente navigation={nav as never} cliente={cliente} />);
    await hasta(() => expect(screen.queryByTestId('pastilla-ok')?.textContent).toBe('3'));
    expect(fila('Propuestas').getAttribute('aria-label')).toMatch(/, 3 pendientes$/);
    // Navigating away and back counts again: a fourth one shows.
    s.semillas.sembrarPropuesta(c.cuenta);
    // The blur has to come first: the hook ignores a focus event while it already believes the
    // screen is focused.
    await nav.salir();
    await nav.volver();
    await hasta(() => expect(screen.queryByTestId('pastilla-ok')?.textContent).toBe('4'));
    // A count asked on focus whose answer arrives after the screen lost focus is not shown.
    s.semillas.sembrarPropuesta(c.cuenta);
    // Set before the return to focus, so the count that focus starts is the one held. It would be
    // 5 by now, against the 4 on screen.
    retener = true;
    await nav.salir();
    await nav.volver();
    // Waits until the answer is really held. Leaving earlier would not prove that the loss of
    // focus fell between the answer and its use.
    await hasta(() => expect(retenido).not.toBeNull());
    await nav.salir();
    retener = false;
    // The cast is for TypeScript, which sees only the null assigned above and not the assignment
    // made inside the closure.
    (retenido as (() => void) | null)?.();
    // Time for the released answer to reach the screen. If the focus check in `contar` were lost,
    // the pill would turn from 4 to 5 here.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByTestId('pastilla-ok')?.textContent).toBe('4');
  });

  // One walk through the assistant's states: active, paused, active, paused from the dialog,
  // removed, active again. After each change the stored value is compared as well as the text on
  // screen.
  it('pauses, removes through the dialog ("Mejor pausarlo", back), removes and adds back; stored for Home', async () => {
    const c = await cuentaNueva(s);
    // Kept outside the mount and handed to a second one further down, so that screen starts from
    // what the first one stored.
    const caja = new CajaEnMemoria();
    const nav = navegacionDePrueba();
    const m = montarPantalla(<GestionAsistente navigation={nav as never} cliente={c.cliente} />, {
      caja,
    });
    const guardado = () => caja.getItemAsync(CLAVE_ASISTENTE);
    await hasta(() => expect(screen.getByText('Viene con Nodali')).toBeTruthy());
    const pausar = screen.getByRole('switch', { name: /^Pausar asistente/ });
    expect(pausar.getAttribute('aria-checked')).toBe('false');
    await tocar(pausar);
    await hasta(() => expect(screen.getByText('Viene con Nodali · en pausa')).toBeTruthy());
    expect(screen.getByRole('switch', { name: /^Pausar asistente/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await guardado()).toBe('pausado');
    await tocar(screen.getByRole('switch', { name: /^Pausar asistente/ }));
    await hasta(() => expect(screen.getByText('Viene con Nodali')).toBeTruthy());
    expect(await guardado()).toBe('activo');

    await tocar(fila('Quitar asistente'));
    expect(screen.getByText('¿Quitar el asistente?')).toBeTruthy();
    // Limited to the dialog, since the screen behind it has buttons of its own. The order is part
    // of the check.
    expect(
      within(screen.getByTestId('dialogo'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Quitar', 'Mejor pausarlo', 'Cancelar']);
    // The assistant is active at this point, so the pause must come from this option.
    await tocar(boton('Mejor pausarlo'));
    await hasta(() => expect(screen.getByText('Viene con Nodali · en pausa')).toBeTruthy());
    expect(screen.queryByText('¿Quitar el asistente?')).toBeNull();
    await tocar(fila('Quitar asistente'));
    // The back press changes React state from outside an event, hence `act`. The true result says
    // the press was handled, so it closed the dialog and did not fall through to navigation.
    await act(async () => {
      expect(m.plataforma.pulsarVolver()).toBe(true);
    });
    expect(screen.queryByText('¿Quitar el asistente?')).toBeNull();
    // Still "pausado" from the step before: closing with back chooses nothing.
    expect(await guardado()).toBe('pausado');

    await tocar(fila('Quitar asistente'));
    await tocar(boton('Quitar'));
    await hasta(() => expect(screen.getByText('Quitado')).toBeTruthy());
    expect(await guardado()).toBe('quitado');
    // Both rows that act on a present assistant are gone, the pause switch and the remove row.
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByText('Quitar asistente')).toBeNull();
    // The four rows still work with the assistant removed.
    for (const [t, ruta] of [
      ['Propuestas', 'Propuestas'],
      ['Tareas del asistente', 'TareasAsistente'],
      ['Reglas del asistente', 'ReglasAsistente'],
      ['Tus chats y el asistente', 'AsistenteChats'],
    ] as const) {
      await tocar(fila(t));
      expect(nav.navigate).toHaveBeenLastCalledWith(ruta);
    }
    // Two trees on the page would mix their buttons in the queries, so the hub is unmounted before
    // Home is mounted.
    cleanup();
    // Home, over the stored state, has no assistant button.
    montarHome({ sesion: { modo: 'real' }, asistente: 'quitado' });
    await hasta(() => expect(screen.queryByRole('button', { name: 'Preguntar al asistente' })).toBeNull());
    cleanup();

    // A new mount over the same box. "Quitado" can only come from storage here, since the earlier
    // component's state went with it.
    montarPantalla(<GestionAsistente navigation={nav as never} cliente={c.cliente} />, {
      caja,
    });
    await hasta(() => expect(screen.getByText('Quitado')).toBeTruthy());
    await tocar(fila('Volver a agregar el asistente'));
    await hasta(() => expect(screen.getByText('Viene con Nodali')).toBeTruthy());
    expect(await guardado()).toBe('activo');
    cleanup();
    montarHome({ sesion: { modo: 'real' }, asistente: 'activo' });
    await hasta(() => expect(screen.getByRole('button', { name: 'Preguntar al asistente' })).toBeTruthy());
  });
});

describe('Propuestas', () => {
  // Both tabs are served by one account with two pending and two resolved proposals, and a second,
  // empty account gives the empty texts.
  it('tabs, rows in instant order with their lines and labels, the note, and the empty texts', async () => {
    const c = await cuentaNueva(s);
    // Text order is not time order: ".5Z" is later than "Z" of the same second, and the offset one is the newest.
    const a = s.semillas.sembrarPropuesta(c.cuenta, {
      creada_en: '2026-03-01T11:00:00Z',
      caduca_en: '2026-03-01T14:00:00Z',
    });
    // Half a second after the one above. As text ".5Z" sorts before "Z", so comparing strings
    // would put this row second; comparing instants puts it first.
    const b = s.semillas.sembrarPropuesta(c.cuenta, {
      creada_en: '2026-03-01T11:00:00.5Z',
      caduca_en: '2026-03-04T12:00:00Z',
    });
    const hecha = s.semillas.sembrarPropuesta(c.cuenta, {
      estado: 'aprobada',
      creada_en: '2026-03-01T09:00:00Z',
    });
    // Seeded as approved and then marked as run, which is why its row reads "Hecha".
    s.semillas.marcarEjecutada(hecha.propuesta_id);
    // 10:30 at +02:00 is 08:30Z, half an hour before the 09:00Z one. It must be listed after it,
    // although its text sorts later.
    s.semillas.sembrarPropuesta(c.cuenta, { estado: 'rechazada', creada_en: '2026-03-01T10:30:00+02:00' });
    const nav = navegacionDePrueba();
    montarPantalla(<Propuestas navigation={nav as never} cliente={c.cliente} ahora={() => INICIO} />);
    // Read straight after mounting, before the answer can arrive.
    expect(screen.getByText('Cargando propuestas…')).toBeTruthy();
    await hasta(() => expect(screen.getByRole('tab', { name: 'Pendientes (2)' })).toBeTruthy());
    expect(screen.getByRole('tab', { name: 'Pendientes (2)' }).getAttribute('aria-selected')).toBe('true');
    // Reads the page anew at each call, so it serves both tabs. The header's back button is left
    // out; the tabs have another role and do not appear.
    const filas = () =>
      screen
        .getAllByRole('button')
        .map((x) => x.getAttribute('aria-label'))
        .filter((e) => e !== 'Volver');
    // Newest first. The labels fit a clock at 12:00Z: 11:00:00.5Z is 59 min and 59.5 s ago, cut to
    // 59 min, and 11:00:00Z is exactly 1 h ago.
    expect(filas()).toEqual([
      'Enviar un correo, A 1 persona · hace 59 min · vence en 3 días',
      'Enviar un correo, A 1 persona · hace 1 h · vence en 2 h',
    ]);
    expect(screen.getByText(NOTA_PENDIENTES)).toBeTruthy();
    await tocar(boton(/^Enviar un correo, A 1 persona · hace 1 h/));
    expect(nav.navigate).toHaveBeenCalledWith('PropuestaDetalle', { id: a.propuesta_id });
    await tocar(screen.getByRole('tab', { name: 'Resueltas' }));
    // Resolved rows end in their state instead of an expiry. 09:00Z is 3 h ago and 08:30Z is 3 h
    // 30 min ago, so both read "hace 3 h" and only the order tells them apart.
    expect(filas()).toEqual([
      'Enviar un correo, A 1 persona · hace 3 h, Hecha',
      'Enviar un correo, A 1 persona · hace 3 h, Rechazada',
    ]);
    expect(screen.getByTestId('pastilla-ok').textContent).toBe('Hecha');
    expect(screen.getByTestId('pastilla-neutra').textContent).toBe('Rechazada');
    expect(screen.queryByText(NOTA_PENDIENTES)).toBeNull();
    // Marks the variable as used; that proposal is checked through its row, not by its id.
    void b;

    const vacia = await cuentaNueva(s);
    cleanup();
    montarPantalla(<Propuestas navigation={nav as never} cliente={vacia.cliente} />);
    await hasta(() => expect(screen.getByText('Nada espera tu aprobación.')).toBeTruthy());
    // With nothing pending the tab drops its number instead of showing "(0)".
    expect(screen.getByRole('tab', { name: 'Pendientes' })).toBeTruthy();
    await tocar(screen.getByRole('tab', { name: 'Resueltas' }));
    expect(screen.getByText('Todavía no resolviste ninguna propuesta.')).toBeTruthy();
  });

  it('a failed load shows its box with a retry, and keeps a list already shown', async () => {
    const c = await cuentaNueva(s);
    s.semillas.sembrarPropuesta(c.cuenta);
    const nav = navegacionDePrueba();
    // Added before mounting, so it meets the first load. The retry succeeds with nothing removed
    // in between: one added fault spoils one request.
    s.srv.fallas?.agregar({ tipo: 'responder_codigo', operacion: 'propuestas.listar', code: 'interno' });
    montarPantalla(<Propuestas navigation={nav as never} cliente={c.cliente} />);
    await hasta(() => expect(screen.getByText('No se pudieron cargar las propuestas')).toBeTruthy());
    expect(screen.getByText('No se pudo. Probá de nuevo en un momento.')).toBeTruthy();
    await tocar(boton('Reintentar'));
    await hasta(() => expect(screen.getByRole('tab', { name: 'Pendientes (1)' })).toBeTruthy());
    expect(screen.queryByText('No se pudieron cargar las propuestas')).toBeNull();
    // A second fault, for the reload that the next focus starts.
    s.srv.fallas?.agregar({ tipo: 'responder_codigo', operacion: 'propuestas.listar', code: 'interno' });
    await nav.salir();
    await nav.volver();
    await hasta(() => expect(screen.getByText('No se pudieron cargar las propuestas')).toBeTruthy());
    // The error box joins the old list and does not replace it.
    expect(screen.getByRole('tab', { name: 'Pendientes (1)' })).toBeTruthy();
  });
});
