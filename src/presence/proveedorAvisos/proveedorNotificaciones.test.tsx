/*
 * Runs the provider, its control and the settings screen together over a fake notification
 * service, an in-memory store and fake timers. `montar` builds the dependencies and the tree and
 * hands back a bench, through which a test changes the session, the app state or the permission.
 * What happened is then read from the service's log, the mocked functions or the rendered screen.
 * Most effects go through promises, so pending work has to be flushed inside `act` before anything
 * is expected.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderizar } from '../../../test/ui';
import { type ContextoChat, type FilaDeChat, ProveedorChatDePrueba } from '../../chat';
import { CajaConFallos, CajaEnMemoria, type CajaSegura } from '../../core';
import {
  CLAVE_VISTA_PREVIA_GRUPOS,
  CLAVE_VISTA_PREVIA_MENSAJES,
  type ModoAvisos,
  ServicioAvisosDePrueba,
  conectarPuertosAvisos,
  crearPuertoAvisos,
} from '../avisos';
import { AjustesNotificaciones } from './ajustesNotificaciones';
import {
  CLAVE_AVISOS_EXPLICADO,
  type DependenciasNotificaciones,
  type DestinoRuta,
} from './controlNotificaciones';
import { ProveedorNotificaciones, TEXTO_EXPLICACION, useNotificaciones } from './proveedorNotificaciones';

const A = '0000000a-0000-4000-8000-000000000000';
const B = '0000000b-0000-4000-8000-000000000000';
const B2 = '000000b2-0000-4000-8000-000000000000';
const G = '0000000c-0000-4000-8000-000000000000';
const PROPUESTA = '0000000d-0000-4000-8000-000000000000';

/**
 * A row whose name, text and user follow from its id, so expectations can be written by hand: for
 * `A` they are "chat-0000000a", "hola 0000000a" and "u0a". `extra` comes last and can override any
 * of them, also with undefined.
 */
const fila = (id: string, noLeidos: number, extra: Partial<FilaDeChat> = {}): FilaDeChat => ({
  id,
  nombre: `chat-${id.slice(0, 8)}`,
  tipo: 'directo',
  matiz: 1,
  ultimo: `hola ${id.slice(0, 8)}`,
  hora: '',
  noLeidos,
  version: noLeidos,
  usuario: `u${id.slice(6, 8)}`,
  ...extra,
});

/**
 * The system's raw answers. When not granted, `puedePreguntar` decides between the two refusals:
 * true is seen as 'sin_preguntar', false as 'denegado'.
 */
const CONCEDIDO = { concedido: true, puedePreguntar: false };
const SIN_PREGUNTAR = { concedido: false, puedePreguntar: true };
const DENEGADO = { concedido: false, puedePreguntar: false };

/**
 * What a test holds after mounting: the fakes to inspect, and the functions that change the
 * surroundings.
 */
interface Banco {
  servicio: ServicioAvisosDePrueba;
  caja: CajaSegura;
  deps: DependenciasNotificaciones;
  ir: ReturnType<typeof vi.fn<(d: DestinoRuta) => void>>;
  registrar: ReturnType<typeof vi.fn<(token?: string) => Promise<unknown>>>;
  baja: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  abrirAjustes: ReturnType<typeof vi.fn<() => Promise<void>>>;
  volverAlFrente(): Promise<void>;
  /**
   * Changes what the dependencies answer from now on, without rendering or telling the control; it
   * takes effect the next time the control asks.
   */
  fijar(
    cambio: Partial<{ activa: boolean; listo: boolean; modo: ModoAvisos; hermanos: Map<string, string[]> }>,
  ): void;
  /**
   * Renders again with these values laid over the earlier ones, so passing only `chats` keeps the
   * mode.
   */
  sesion(valor: Partial<ContextoChat>): Promise<void>;
}

/**
 * Kept outside the tests so that `afterEach` can unmount the tree even when a test stopped at a
 * failed expectation.
 */
let montado: ReturnType<typeof renderizar> | undefined;

/**
 * Advancing by 0 ms lets waiting promise callbacks and timers already due run, and `act` applies
 * the renders they cause.
 */
const vaciar = () => act(() => vi.advanceTimersByTimeAsync(0));
const esperar = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function montar(
  o: {
    servicio?: ServicioAvisosDePrueba;
    caja?: CajaSegura;
    sesion?: Partial<ContextoChat>;
    hijos?: ReactNode;
  } = {},
): Promise<Banco> {
  const servicio = o.servicio ?? new ServicioAvisosDePrueba({ estado: CONCEDIDO });
  const caja = o.caja ?? new CajaEnMemoria();
  // The app starts in the background here, because notices are built from the rows only while it
  // is not active. The functions in `deps` read this object at each call, which is why changing it
  // is enough.
  const estado = {
    activa: false,
    listo: true,
    modo: 'normal' as ModoAvisos,
    hermanos: new Map<string, string[]>(),
  };
  // Replaced by the control's listener once it subscribes, and by an empty function again when it
  // unsubscribes, so a state change after unmounting reaches nobody.
  let alEstado: (e: string) => void = () => undefined;
  const ir = vi.fn<(d: DestinoRuta) => void>();
  const registrar = vi.fn<(token?: string) => Promise<unknown>>(async () => 'registrado');
  const baja = vi.fn<() => Promise<unknown>>(async () => 'baja');
  const abrirAjustes = vi.fn<() => Promise<void>>(async () => undefined);
  // The port is the real one over the fake service, so channels, notice ids and permission answers
  // go through the code the app uses. Opening the settings, push registration and navigation are
  // mocks.
  const deps: DependenciasNotificaciones = {
    puerto: crearPuertoAvisos(servicio, { caja: () => caja }),
    caja,
    servicio,
    estaActiva: () => estado.activa,
    alCambioEstadoApp: (oyente) => {
      alEstado = oyente;
      return () => (alEstado = () => undefined);
    },
    abrirAjustes,
    registrarPush: registrar,
    darDeBajaPush: baja,
    // `Date.now` follows the fake clock, so advancing the timers also moves the deadline of an
    // awaited chat.
    ahora: () => Date.now(),
    navegacion: { listo: () => estado.listo, ir },
    hermanos: () => estado.hermanos,
    modoAvisos: () => estado.modo,
  };
  const navegacion = { goBack: vi.fn(), navigate: vi.fn() };
  let valor: Partial<ContextoChat> = o.sesion ?? { modo: 'real', chats: [] };
  // A function, so that each render picks up the current `valor`. `deps` stays the same object
  // throughout, so a change of session does not look like a change of dependencies.
  const arbol = () => (
    <ProveedorChatDePrueba valor={valor}>
      <ProveedorNotificaciones dependencias={deps}>
        {o.hijos ?? <AjustesNotificaciones navigation={navegacion as never} />}
      </ProveedorNotificaciones>
    </ProveedorChatDePrueba>
  );
  montado = renderizar(arbol());
  await vaciar();
  return {
    servicio,
    caja,
    deps,
    ir,
    registrar,
    baja,
    abrirAjustes,
    // Leaves the app active afterwards. A test that goes on to expect notices from the rows has to
    // set `activa` back to false.
    async volverAlFrente() {
      estado.activa = true;
      await act(async () => alEstado('active'));
      await vaciar();
    },
    fijar: (cambio) => Object.assign(estado, cambio),
    async sesion(nuevo) {
      valor = { ...valor, ...nuevo };
      montado?.rerender(arbol());
      await vaciar();
    },
  };
}

/**
 * The handlers start promises they do not wait for, so the click is followed by a flush before the
 * test looks at the result.
 */
const tocar = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
  await vaciar();
};
/**
 * The order on the screen: 0 is the preview for messages, 1 the one for groups.
 */
const interruptor = (n: number) => screen.getAllByRole('switch')[n] as HTMLElement;
const alerta = () => screen.queryByRole('alert');

// The notice ports are shared by the whole module, so every test starts from an empty set of them.
beforeEach(() => {
  vi.useFakeTimers();
  conectarPuertosAvisos({});
});

// The tree is unmounted while the fake clock is still in place, so its clean-up does not run
// against real timers.
afterEach(() => {
  montado?.unmount();
  montado = undefined;
  vi.useRealTimers();
  conectarPuertosAvisos({});
});

describe('permission and push registration', () => {
  // Mounting reads the switches and prepares the channels whatever the mode is. The permission
  // check and the two listeners belong to a real session, so in "demo" neither starts.
  it('before the session is real: switches read and channels prepared, nothing else', async () => {
    const caja = new CajaEnMemoria({ [CLAVE_VISTA_PREVIA_GRUPOS]: '0' });
    const b = await montar({ caja, sesion: { modo: 'demo' } });
    expect(b.servicio.canales.size).toBe(7);
    expect(b.servicio.de('permiso')).toEqual([]);
    expect(b.servicio.escuchandoRespuestas).toBe(0);
    expect(alerta()).toBeNull();
    // The stored '0' has reached the screen, which shows that the switches were read without a
    // session.
    expect(interruptor(1).getAttribute('aria-checked')).toBe('false');
    // The return does call the permission check, which leaves at once because no real session is
    // open.
    await b.volverAlFrente();
    expect(b.servicio.de('permiso')).toEqual([]);
  });

  // With 'sin_preguntar' and no mark stored, the check stores the mark first and then asks the
  // system directly. The mark is what keeps later returns from asking again; a tap on "Activarlas"
  // and "Continuar" does not look at it.
  it('never asked: the system asks once without the dialog; refused, "Activarlas" shows it and "Continuar" asks again', async () => {
    const servicio = new ServicioAvisosDePrueba({ estado: SIN_PREGUNTAR, alPedir: SIN_PREGUNTAR });
    const b = await montar({ servicio });
    expect(servicio.de('pedirPermiso')).toHaveLength(1);
    expect((b.caja as CajaEnMemoria).datos.get(CLAVE_AVISOS_EXPLICADO)).toBe('1');
    expect(screen.queryByText(TEXTO_EXPLICACION)).toBeNull();
    expect(b.baja).toHaveBeenCalled();
    expect(alerta()?.textContent).toContain('Las notificaciones están apagadas.');
    // Coming back again does not ask a second time by itself.
    await b.volverAlFrente();
    expect(servicio.de('pedirPermiso')).toHaveLength(1);
    await tocar(screen.getByRole('button', { name: 'Activarlas' }));
    expect(screen.getByRole('heading', { name: 'Que suene cuando te escriban' })).toBeTruthy();
    // From here the system grants. "Continuar" closes the dialog, asks, and registers the token
    // itself, which is the one registration counted below.
    servicio.alPedir = CONCEDIDO;
    await tocar(screen.getByRole('button', { name: 'Continuar' }));
    expect(servicio.de('pedirPermiso')).toHaveLength(2);
    expect(screen.queryByText(TEXTO_EXPLICACION)).toBeNull();
    expect(alerta()).toBeNull();
    expect(b.registrar).toHaveBeenCalledTimes(1);
  });

  // The mark is there from the start, so the automatic question is skipped and the dialog is
  // reached by the tap alone.
  it('"Ahora no" hides the dialog and marks it explained, also when that write fails', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria({ [CLAVE_AVISOS_EXPLICADO]: '1' }));
    const servicio = new ServicioAvisosDePrueba({ estado: SIN_PREGUNTAR });
    await montar({ servicio, caja });
    expect(servicio.de('pedirPermiso')).toEqual([]);
    caja.fallarSiempre('set');
    // Taken before the taps, so that the calls made while mounting are left out. What remains is
    // one write: opening the dialog stores nothing, closing it stores the mark.
    const antes = caja.llamadas.length;
    await tocar(screen.getByRole('button', { name: 'Activarlas' }));
    await tocar(screen.getByRole('button', { name: 'Ahora no' }));
    expect(screen.queryByText(TEXTO_EXPLICACION)).toBeNull();
    expect(caja.llamadas.slice(antes)).toEqual([
      { operacion: 'set', clave: CLAVE_AVISOS_EXPLICADO, numero: 2 },
    ]);
    expect(servicio.de('pedirPermiso')).toEqual([]);
  });

  // Once refused for good the system shows no question any more, so the button leads to the system
  // settings instead of the dialog.
  it('"denegado": "Activarlas" opens the system settings; granted there, the return registers the token', async () => {
    const servicio = new ServicioAvisosDePrueba({ estado: DENEGADO });
    const b = await montar({ servicio });
    expect(servicio.de('pedirPermiso')).toEqual([]);
    await tocar(screen.getByRole('button', { name: 'Activarlas' }));
    expect(b.abrirAjustes).toHaveBeenCalledTimes(1);
    expect(b.registrar).not.toHaveBeenCalled();
    // Nothing tells the control that the setting changed; it finds out through the check that the
    // return to the foreground starts.
    servicio.estado = CONCEDIDO;
    await b.volverAlFrente();
    expect(b.registrar).toHaveBeenCalledTimes(1);
    expect(alerta()).toBeNull();
  });

  // The first check registers the token, the second finds the permission gone and unregisters it.
  // Since the answer is 'denegado', no question follows.
  it('permission withdrawn while away: the return unregisters the token', async () => {
    const b = await montar();
    expect(b.registrar).toHaveBeenCalledTimes(1);
    b.servicio.estado = DENEGADO;
    await b.volverAlFrente();
    expect(b.baja).toHaveBeenCalledTimes(1);
    expect(alerta()).not.toBeNull();
  });

  // The first check throws, so the permission stays 'desconocido' and no banner shows. The check
  // on return reads 'sin_preguntar' and asks; that request throws and is taken as 'denegado'. This
  // is why the tap opens the settings and not the dialog.
  it('a failed permission read changes nothing; a failed request counts as "denegado"', async () => {
    const servicio = new ServicioAvisosDePrueba({ estado: SIN_PREGUNTAR })
      .fallarEn('permiso', 1)
      .fallarEn('pedirPermiso', 1);
    const b = await montar({ servicio });
    expect(alerta()).toBeNull();
    await b.volverAlFrente();
    await tocar(screen.getByRole('button', { name: 'Activarlas' }));
    expect(b.abrirAjustes).toHaveBeenCalledTimes(1);
  });

  // The first call, without argument, comes from the permission check and the second from the new
  // token. The number 42 is dropped because only non-empty text is passed on.
  it('a new push token handed over as text is registered while granted', async () => {
    const b = await montar();
    b.servicio.cambiarToken('fcm-nuevo');
    b.servicio.cambiarToken(42);
    await vaciar();
    expect(b.registrar.mock.calls).toEqual([[], ['fcm-nuevo']]);
    // Leaving "real" runs the clean-up of the session, which has to remove both listeners;
    // otherwise a later session would handle each tap twice.
    await b.sesion({ modo: 'demo' });
    expect(b.servicio.escuchandoToken).toBe(0);
    expect(b.servicio.escuchandoRespuestas).toBe(0);
  });
});

describe('taps', () => {
  // The launching tap is read when the session turns real, not at mounting, so that the rows and
  // the session exist. Its navigation is then retried every 200 ms: 3000 ms use up about 15 of the
  // 50 tries, and the next one after the navigator is ready goes through.
  it('a tap on a chat notice that started the app opens it once the session is real, with the navigator late', async () => {
    const servicio = new ServicioAvisosDePrueba({ estado: CONCEDIDO });
    servicio.inicio = { accion: 'tocar', aviso: `g-${A}`, datos: { grupo_id: A } };
    const b = await montar({ servicio, sesion: { modo: 'cargando' } });
    b.fijar({ listo: false });
    await b.sesion({ modo: 'real', chats: [fila(A, 1)] });
    await esperar(3000);
    expect(b.ir).not.toHaveBeenCalled();
    b.fijar({ listo: true });
    await esperar(200);
    expect(b.ir.mock.calls).toEqual([
      [
        {
          ruta: 'Chat',
          parametros: { id: A, nombre: 'chat-0000000a', tipo: 'directo', real: true, usuario: 'u0a' },
        },
      ],
    ]);
    // A tap that was handled is cleared from the service, so the next session does not open the
    // chat again.
    expect(servicio.inicio).toBeUndefined();
  });

  // The first try is made at once, so the 50th falls at 49 × 200 = 9800 ms. The navigator becomes
  // ready just after it and nothing is left to notice that.
  it('gives up after 50 tries 200 ms apart', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 0)] } });
    b.fijar({ listo: false });
    b.servicio.responder({ datos: { grupo_id: A } });
    await esperar(9800);
    b.fijar({ listo: true });
    await esperar(1000);
    expect(b.ir).not.toHaveBeenCalled();
  });

  // A tap on an unknown chat is kept with a deadline of 15 000 ms, and each row change looks for
  // it. At 10 000 ms the row arrives and opens. The id is compared as it stands, so the row
  // carries the same upper-case form as the notice.
  it('a chat not yet in the list opens when a row change brings it within 15 s; later it is dropped', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 0)] } });
    b.servicio.responder({ datos: { grupo_id: G.toUpperCase() } });
    await esperar(10_000);
    await b.sesion({
      chats: [fila(A, 0), fila(G.toUpperCase(), 1, { tipo: 'grupo', nombre: 'Familia', usuario: undefined })],
    });
    // The group row has no `usuario`, so the route takes its name, "Familia", for that parameter.
    expect(b.ir.mock.calls[0]?.[0]).toMatchObject({
      parametros: { nombre: 'Familia', tipo: 'grupo', usuario: 'Familia' },
    });

    // A wait is ended by a row change, not by a timer. The update without `B` after 16 000 ms is
    // past the deadline and drops the wait, so the row that follows opens nothing and the count
    // stays at 1.
    b.servicio.responder({ datos: { grupo_id: B } });
    await esperar(16_000);
    await b.sesion({ chats: [fila(A, 0)] });
    await b.sesion({ chats: [fila(A, 0), fila(B, 1)] });
    expect(b.ir).toHaveBeenCalledTimes(1);
  });

  // None of these data name a proposal or a chat id in UUID form, so there is no destination. The
  // handler returns before it clears the launching answer, which is why `inicio` is still there.
  it.each([
    ['the summary of several chats', { tipo: 'x' }],
    ['the offline notice', {}],
    ['a chat id that is no UUID', { grupo_id: 'yo' }],
  ])('a tap on %s opens nothing and is not cleared', async (_caso, datos) => {
    const servicio = new ServicioAvisosDePrueba({ estado: CONCEDIDO });
    servicio.inicio = { accion: 'tocar', aviso: 'brisel:privado', datos };
    const b = await montar({ servicio, sesion: { modo: 'real', chats: [fila(A, 0)] } });
    await esperar(1000);
    expect(b.ir).not.toHaveBeenCalled();
    expect(servicio.inicio).toBeDefined();
  });

  // 'leido' is not the plain tap, so the control neither navigates nor clears anything. For the
  // summary the data decide and not the notice id: it opens a chat because it carries a
  // `grupo_id`.
  it('the summary of a single chat opens it; a quick action is left to the task', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 0)] } });
    b.servicio.responder({ accion: 'leido', datos: { grupo_id: A } });
    await vaciar();
    expect(b.ir).not.toHaveBeenCalled();
    expect(b.servicio.de('borrarRespuestaDeInicio')).toEqual([]);
    b.servicio.responder({ aviso: 'brisel:privado', datos: { grupo_id: A } });
    await vaciar();
    expect(b.ir).toHaveBeenCalledTimes(1);
  });

  // The proposal reader is taken from the connected ports when the tap arrives. The ended call is
  // hidden before the navigation starts.
  it('a tap on a proposal notice hides an ended call and opens "PropuestaDetalle"', async () => {
    const descartar = vi.fn();
    conectarPuertosAvisos({
      descartarLlamadaTerminada: descartar,
      propuestaDelAviso: (d) =>
        (d as { tipo?: string }).tipo === 'propuesta' ? (d as { propuesta_id: string }).propuesta_id : null,
    });
    const b = await montar();
    b.servicio.responder({ datos: { tipo: 'propuesta', propuesta_id: PROPUESTA } });
    await vaciar();
    expect(descartar).toHaveBeenCalledTimes(1);
    expect(b.ir.mock.calls).toEqual([[{ ruta: 'PropuestaDetalle', parametros: { id: PROPUESTA } }]]);
  });

  // `B2` has no row of its own. Its sibling list is [B, B2], and the first of these with a row is
  // `B`, so that row is opened.
  it('a notice of the older of two direct chats with one person opens their joined row', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(B, 2)] } });
    b.fijar({
      hermanos: new Map([
        [B, [B, B2]],
        [B2, [B, B2]],
      ]),
    });
    b.servicio.responder({ datos: { grupo_id: B2 } });
    await vaciar();
    expect(b.ir.mock.calls[0]?.[0]).toMatchObject({ parametros: { id: B } });
  });
});

describe('notices from the chat list', () => {
  // Without an earlier unread map the first rows are only stored, so the 3 unread messages of `A`
  // post nothing. Dismissing comes before the test for an active app: `A` going from 3 to 0 loses
  // its notice, while `B` going from 0 to 1 is just counted.
  it('the first rows are the baseline; rows changing while active post nothing, but read chats lose their notices', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 3), fila(B, 0)] } });
    expect(b.servicio.publicados).toEqual([]);
    b.fijar({ activa: true });
    await b.sesion({ chats: [fila(A, 0), fila(B, 1)] });
    expect(b.servicio.publicados).toEqual([]);
    expect(b.servicio.de('retirar').map((l) => l.id)).toEqual([`g-${A}`]);
  });

  // The subtitle gives the chat's unread total and not the increase: `A` goes from 1 to 3 and says
  // 3. `B`, with a single message, has no subtitle.
  it('in the background: one notice per chat with new messages, by the mode; none without permission', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 1), fila(B, 0)] } });
    await b.sesion({ chats: [fila(A, 3), fila(B, 1)] });
    expect(b.servicio.publicados.map((a) => [a.id, a.canal, a.subtitulo, a.categoria])).toEqual([
      [`g-${A}`, 'mensajes', '3 mensajes nuevos', 'mensaje'],
      [`g-${B}`, 'mensajes', undefined, 'mensaje'],
    ]);
    // The mode is asked for at each row change, so it applies without a render. `A` going from 3
    // to 4 is the third notice, on the silent channel; under 'ninguno' the step to 5 posts nothing
    // and the total stays at 3.
    b.fijar({ modo: 'silencioso' });
    await b.sesion({ chats: [fila(A, 4), fila(B, 1)] });
    expect(b.servicio.publicados.at(-1)).toMatchObject({ canal: 'mensajes_silencio', sonido: false });
    b.fijar({ modo: 'ninguno' });
    await b.sesion({ chats: [fila(A, 5), fila(B, 1)] });
    expect(b.servicio.publicados).toHaveLength(3);
    b.fijar({ modo: 'normal' });
    b.servicio.estado = DENEGADO;
    await b.volverAlFrente();
    // Coming back made the app active, which alone would hold notices back. It is set inactive
    // again so that the missing permission is the only reason left.
    b.fijar({ activa: false });
    await b.sesion({ chats: [fila(A, 6), fila(B, 1)] });
    expect(b.servicio.publicados).toHaveLength(3);
  });

  // The baseline of 0 for `A` is stored at once, but while the permission is unknown a later row
  // change in the background does not replace it. When the answer arrives the same rows are
  // compared again, 0 against 2, and the two messages are announced.
  it('new messages that come while the permission check is still out are announced once it answers', async () => {
    const servicio = new ServicioAvisosDePrueba({ estado: CONCEDIDO });
    // Bound before the method is replaced, so the replacement can still give the service's own
    // answer after the wait.
    const leer = servicio.permiso.bind(servicio);
    let responder: () => void = () => undefined;
    servicio.permiso = async () => {
      await new Promise<void>((r) => (responder = r));
      return leer();
    };
    const b = await montar({ servicio, sesion: { modo: 'real', chats: [fila(A, 0)] } });
    await b.sesion({ chats: [fila(A, 2)] });
    expect(b.servicio.publicados).toEqual([]);
    responder();
    await vaciar();
    expect(b.servicio.publicados.map((a) => [a.id, a.subtitulo])).toEqual([[`g-${A}`, '2 mensajes nuevos']]);
  });

  // `A` brings 1 message and `G` brings 2, so the one summary counts 1 + 2 = 3 messages in 2 chats
  // and names neither.
  it('with both previews off only the summary is posted', async () => {
    const caja = new CajaEnMemoria({ [CLAVE_VISTA_PREVIA_MENSAJES]: '0', [CLAVE_VISTA_PREVIA_GRUPOS]: '0' });
    const b = await montar({
      caja,
      sesion: { modo: 'real', chats: [fila(A, 0), fila(G, 0, { tipo: 'grupo' })] },
    });
    await b.sesion({ chats: [fila(A, 1), fila(G, 2, { tipo: 'grupo' })] });
    expect(b.servicio.publicados.map((a) => [a.id, a.titulo, a.cuerpo, a.subtitulo])).toEqual([
      ['brisel:privado', '3 mensajes nuevos', 'Abrí Nodali para verlo', '2 chats'],
    ]);
  });

  // Until the switches are read the rows are held back as with an unknown permission. Building
  // from the defaults, where previews are on, would put the sender and the text into the notice.
  it('previews off in storage, read slowly: a message that comes meanwhile is announced without its text', async () => {
    const base = new CajaEnMemoria({ [CLAVE_VISTA_PREVIA_MENSAJES]: '0' });
    let soltar: () => void = () => undefined;
    // Every read of that key waits on this one promise, so repeated reads, at mounting and at the
    // start of the session, are all released together.
    const suelta = new Promise<void>((r) => (soltar = r));
    const lenta: CajaSegura = {
      getItemAsync: async (k) => {
        if (k === CLAVE_VISTA_PREVIA_MENSAJES) await suelta;
        return base.getItemAsync(k);
      },
      setItemAsync: (k, v) => base.setItemAsync(k, v),
      deleteItemAsync: (k) => base.deleteItemAsync(k),
    };
    const b = await montar({ caja: lenta, sesion: { modo: 'real', chats: [fila(A, 0)] } });
    await b.sesion({ chats: [fila(A, 1, { ultimo: 'la clave es 4321' })] });
    expect(b.servicio.publicados).toEqual([]);
    soltar();
    await vaciar();
    expect(b.servicio.publicados.map((a) => [a.id, a.titulo, a.cuerpo])).toEqual([
      ['brisel:privado', 'Mensaje nuevo', 'Abrí Nodali para verlo'],
    ]);
  });

  // Ending a session takes two steps: its clean-up keeps the last unread map, and the mode that
  // follows dismisses the notices of those chats. `B` is on the list although it had none, because
  // the ids come from the map and not from what was posted.
  it('the session ending dismisses what it posted; the provider going away with the app does not', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 0), fila(B, 0)] } });
    await b.sesion({ chats: [fila(A, 2), fila(B, 0)] });
    expect([...b.servicio.mostrados.keys()]).toEqual([`g-${A}`]);
    await b.sesion({ modo: 'demo', chats: [] });
    expect(b.servicio.mostrados.size).toBe(0);
    expect(b.servicio.de('retirar').map((l) => l.id)).toEqual(
      expect.arrayContaining([`g-${A}`, `g-${B}`, 'brisel:privado', 'brisel:sin-conexion']),
    );
    expect(b.servicio.de('retirarTodos')).toHaveLength(1);

    // Unmounting runs the clean-up too, but no other mode follows it. The notice stays up and the
    // count of full dismissals remains 1.
    await b.sesion({ modo: 'real', chats: [fila(A, 0)] });
    await b.sesion({ chats: [fila(A, 1)] });
    montado?.unmount();
    montado = undefined;
    await vaciar();
    expect(b.servicio.mostrados.size).toBe(1);
    expect(b.servicio.de('retirarTodos')).toHaveLength(1);
  });

  // Each call to the port catches its own failure, so the refused dismissal for `A` does not stop
  // the post for `B`, and neither is tried again.
  it('a failed post or dismissal is passed over', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 1), fila(B, 0)] } });
    b.servicio.fallarEn('publicar').fallarEn('retirar');
    await b.sesion({ chats: [fila(A, 0), fila(B, 2)] });
    expect(b.servicio.de('publicar')).toHaveLength(1);
    expect(b.servicio.de('retirar')).toHaveLength(1);
  });

  // The joined row goes from 2 unread to 0 under the id of `B` alone. The siblings are added at
  // dismissal, since a wake-up may have posted a notice under either chat.
  it('reading a joined row dismisses the notices of both direct chats with that person', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(B, 2)] } });
    b.fijar({
      hermanos: new Map([
        [B, [B, B2]],
        [B2, [B, B2]],
      ]),
    });
    await b.sesion({ chats: [fila(B, 0)] });
    expect(b.servicio.de('retirar').map((l) => l.id)).toEqual([`g-${B}`, `g-${B2}`]);
  });

  // The clean-up drops the unread map, so the 4 unread messages of the new session become its
  // baseline. Compared with the 0 of the session before, they would have been announced as new;
  // the step from 4 to 5 is.
  it('the unread map starts again when the mode leaves "real": the next session\'s first rows post nothing', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [fila(A, 0)] } });
    await b.sesion({ modo: 'demo', chats: [] });
    await b.sesion({ modo: 'real', chats: [fila(A, 4)] });
    expect(b.servicio.publicados).toEqual([]);
    await b.sesion({ chats: [fila(A, 5)] });
    expect(b.servicio.publicados).toHaveLength(1);
  });

  // While connecting, the notice must stay, because messages may still be waiting on the server.
  // The change to 'conectado' is what removes it.
  it('the live connection up dismisses the offline notice', async () => {
    const b = await montar({ sesion: { modo: 'real', chats: [], conexion: 'conectando' } });
    expect(b.servicio.de('retirar')).toEqual([]);
    await b.sesion({ conexion: 'conectado' });
    expect(b.servicio.de('retirar').map((l) => l.id)).toEqual(['brisel:sin-conexion']);
  });
});

describe('AjustesNotificaciones', () => {
  // A row's accessible name joins its title and its detail, which tells the two "Vista previa"
  // switches apart: the one for groups has no detail. The sound row is matched by the start of its
  // name for the same reason.
  it('shows the note and the three sections; the sound row opens the system settings', async () => {
    const b = await montar();
    expect(screen.getByRole('heading', { name: 'Notificaciones' })).toBeTruthy();
    expect(screen.getByText('El aviso viaja vacío.')).toBeTruthy();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Notificaciones',
      'Mensajes',
      'Grupos',
      'Sonido',
    ]);
    expect(
      screen
        .getAllByRole('switch')
        .map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-checked')]),
    ).toEqual([
      [
        'Vista previa, Mostrar quién escribe y qué dice en el aviso. Apagada, el aviso dice «Mensaje nuevo».',
        'true',
      ],
      ['Vista previa', 'true'],
    ]);
    await tocar(screen.getByRole('button', { name: /^Tono y vibración/ }));
    expect(b.abrirAjustes).toHaveBeenCalledTimes(1);
  });

  // The first write succeeds, so the store holds messages off and groups on. Both later writes
  // fail, and each switch returns to that stored value and not to the default: groups to true,
  // messages to false.
  it('a switch tap shows at once and writes; a failed write puts the switch back, so the wake-up reads what it shows', async () => {
    const caja = new CajaConFallos(new CajaEnMemoria());
    const b = await montar({ caja });
    await tocar(interruptor(0));
    expect(interruptor(0).getAttribute('aria-checked')).toBe('false');
    expect(await caja.getItemAsync(CLAVE_VISTA_PREVIA_MENSAJES)).toBe('0');
    caja.fallarSiempre('set');
    await tocar(interruptor(1));
    expect(interruptor(1).getAttribute('aria-checked')).toBe('true');
    await tocar(interruptor(0));
    expect(interruptor(0).getAttribute('aria-checked')).toBe('false');
    caja.sanar();
    // What the notices use follows what is stored.
    await b.sesion({ chats: [fila(A, 0)] });
    // The update before this one gave `A` a baseline of 0, so this is one new message. With the
    // messages preview off it is posted as the summary.
    await b.sesion({ chats: [fila(A, 1)] });
    expect(b.servicio.publicados.map((a) => a.id)).toEqual(['brisel:privado']);
  });

  // Writes run one after another, so the second starts only once the first has settled. When the
  // first fails, the switch no longer shows the value it tried to store, so it is not put back.
  it('a write that fails after a later tap leaves the later position', async () => {
    let soltar: (e?: Error) => void = () => undefined;
    const base = new CajaEnMemoria();
    const lenta: CajaSegura = {
      getItemAsync: (k) => base.getItemAsync(k),
      deleteItemAsync: (k) => base.deleteItemAsync(k),
      setItemAsync: (k, v) =>
        new Promise((listo, fallar) => {
          // Each write replaces `soltar`, so calling it settles the write that is waiting now:
          // with an error it fails, without one it stores the value and succeeds.
          soltar = (e) => (e ? fallar(e) : listo(base.setItemAsync(k, v)));
        }),
    };
    let contexto: ReturnType<typeof useNotificaciones> | undefined;
    // Renders nothing and hands the context out, so the test can hold the promises that the
    // screen's own taps throw away.
    function Ver() {
      contexto = useNotificaciones();
      return null;
    }
    await montar({ caja: lenta, hijos: <Ver /> });
    const primera = contexto?.fijarVistaPrevia('grupos', false);
    const segunda = contexto?.fijarVistaPrevia('grupos', true);
    // A write begins in a promise callback, so without this flush `soltar` would still be the
    // empty function and the first write would stay pending. The flush before the second `soltar`
    // has the same purpose.
    await vaciar();
    soltar(new Error('caja_fallo'));
    await expect(primera).rejects.toThrow('caja_fallo');
    await vaciar();
    soltar();
    await segunda;
    await vaciar();
    expect(contexto?.ajustes.vistaPreviaGrupos).toBe(true);
    expect(base.datos.get(CLAVE_VISTA_PREVIA_GRUPOS)).toBe('1');
  });

  // Rendered with no provider around it, the hook still gives a usable value: the permission does
  // not count as off, so there is no banner, and the header's button works from the props alone.
  it('back goes back; outside the provider the screen shows the defaults and no alert', async () => {
    const goBack = vi.fn();
    montado = renderizar(<AjustesNotificaciones navigation={{ goBack } as never} />);
    await vaciar();
    expect(alerta()).toBeNull();
    await tocar(screen.getByRole('button', { name: 'Volver' }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
