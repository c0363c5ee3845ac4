// The wake-up handlers over a stand-in live session (the store's chats and the engine's sync under the
// test's control) and the notification service's test adapter. The real engine, store and server are in
// despertarIntegracion.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AlmacenChat,
  type ChatLocal,
  type ChatReal,
  type DependenciasChat,
  type ResultadoSincronizar,
  type SesionAbierta,
  motorActivo,
} from '../../chat';
import {
  CLAVE_DISPONIBILIDAD,
  CajaEnMemoria,
  ErrorServidor,
  type LineaRegistro,
  crearRegistro,
} from '../../core';
import {
  CLAVE_VISTA_PREVIA_GRUPOS,
  ID_AVISO_SIN_CONEXION,
  ServicioAvisosDePrueba,
  conectarPuertosAvisos,
  crearPuertoAvisos,
} from '../avisos';
import { TAREA_PUSH } from '../notificaciones';
import { leerEsperando, recordarEspera } from '../espera';
import { miDisponibilidad } from '../mia';
import { type DependenciasDespertar, aVisto, alDespertar, leerDespertador } from './despertar';

import { alResponderAviso, leerRespuestaAviso } from './respuestas';
import { iniciarDespertar, tareaPush } from './tarea';

/**
 * Real UUID shapes are needed, because the readers of pushes and quick actions refuse any other
 * chat id.
 */
const G1 = '11111111-1111-4111-8111-111111111111';
const G2 = '22222222-2222-4222-8222-222222222222';
const CUENTA = '33333333-3333-4333-8333-333333333333';

/**
 * The default text carries the first two characters of the chat id ("texto de 11" for `G1`), so a
 * notice's body tells which chat it was built from.
 */
function chat(grupoId: string, noLeidos: number, extra: Partial<ChatLocal> = {}): ChatLocal {
  return {
    grupoId,
    usuario: 'beto',
    tipo: 'directo',
    creadoEn: 1,
    ultimaSecuencia: 0,
    noLeidos,
    version: 1,
    autorespuestaPeriodo: 0,
    ultimoTexto: `texto de ${grupoId.slice(0, 2)}`,
    ...extra,
  };
}

/** A live session whose store gives `antes` until the sync, then `despues`. */
class Viva {
  sincronizadas = 0;
  resultado: ResultadoSincronizar = 'ok';
  enviados: Array<[string, string]> = [];
  leidos: string[] = [];
  /** Makes sending and marking read fail. */
  falla: Error | undefined;
  /**
   * What the store answers at this moment. It starts as `antes`, and becomes `despues` once a sync
   * ends well.
   */
  private chats: ChatLocal[];
  constructor(
    antes: ChatLocal[],
    private readonly despues: ChatLocal[] = antes,
  ) {
    this.chats = antes;
  }
  /** The engine stores more after the sync. */
  cambiar(chats: ChatLocal[]): void {
    this.chats = chats;
  }
  /**
   * Makes this the live session the handlers find. Only the store and engine methods these tests
   * reach are present, hence the casts: a handler that starts using another one needs it added
   * here. Each call builds a new session object over the same counters and chats.
   */
  registrar(): void {
    const sesion: SesionAbierta<unknown> = {
      almacen: {
        // Reads the field at the time of the call, so a handler that asks again after the sync, or
        // after `cambiar`, gets the newer chats.
        chats: async () => this.chats,
        // Ignores letter case, so a waiting entry for "beto" finds the chat stored with "Beto".
        chatDirectoCon: async (u: string) =>
          this.chats.find((c) => c.tipo === 'directo' && c.usuario.toLowerCase() === u.toLowerCase()),
      } as unknown as AlmacenChat,
      motor: {
        sincronizar: async () => {
          this.sincronizadas += 1;
          // Any result other than `ok` leaves the chats untouched, so the messages are still new
          // to a later sync that succeeds.
          if (this.resultado === 'ok') this.chats = this.despues;
          return this.resultado;
        },
        enviar: async (g: string, t: string) => {
          // Fails before anything is noted, so `enviados` holds only the texts that went through;
          // `marcarLeido` does the same with `leidos`.
          if (this.falla) throw this.falla;
          this.enviados.push([g, t]);
        },
        marcarLeido: async (g: string) => {
          if (this.falla) throw this.falla;
          this.leidos.push(g);
        },
      } as unknown as ChatReal,
      media: undefined,
      hermanos: new Map(),
    };
    motorActivo.fijar(sesion);
    registradas.push(sesion);
  }
}

/**
 * Sessions are kept here because the live session is shared by the whole module and would
 * otherwise be found by the next test.
 */
const registradas: SesionAbierta[] = [];
// `splice(0)` empties the list while handing over its items, so no session is removed twice. The
// own availability and the connected ports are module state as well and are reset with it.
afterEach(() => {
  for (const s of registradas.splice(0)) motorActivo.quitar(s);
  miDisponibilidad.reiniciar();
  conectarPuertosAvisos({});
});

/**
 * Builds one device: its own key store, notification service and log, with notices already
 * allowed. It holds no stored session, so a test needs either a registered `Viva` or a `renovar`
 * to get past the session step.
 */
function telefono(o: { primerPlano?: boolean; renovar?: DependenciasChat['renovar'] } = {}) {
  const caja = new CajaEnMemoria();
  const servicio = new ServicioAvisosDePrueba({ estado: { concedido: true, puedePreguntar: false } });
  const lineas: LineaRegistro[] = [];
  // Stands in for whatever would open a store or build an engine. These tests work on the live
  // session or stop before one is opened, so a call here shows up as a failure with its own code.
  const nunca = () => {
    throw new Error('no_debe_abrir');
  };
  const chatDeps: DependenciasChat = {
    caja,
    abridor: { abrir: nunca } as unknown as DependenciasChat['abridor'],
    // Fixed bytes, so nothing in a run depends on chance.
    aleatorios: (n) => new Uint8Array(n).fill(7),
    cargarMotor: nunca,
    fabrica: nunca,
    log: crearRegistro({ version: '0.1.0', sink: (l) => lineas.push(l) }),
    ahora: Date.now,
    ...(o.renovar ? { renovar: o.renovar } : {}),
  };
  let primerPlano = o.primerPlano ?? false;
  const deps: DependenciasDespertar = {
    chat: chatDeps,
    puerto: crearPuertoAvisos(servicio, { caja: () => caja }),
    // A function over the variable, so a change of foreground state is seen by handlers built
    // earlier.
    enPrimerPlano: () => primerPlano,
    crearMotor: nunca,
  };
  // Answers that there was no update. It is connected for the whole module, so a second
  // `telefono()` in the same test takes over the count from the first.
  const actualizaciones = vi.fn(async () => false);
  conectarPuertosAvisos({ comprobarActualizacionEnFondo: actualizaciones });
  // Reduces the log lines to the members worth comparing. Duration and other varying members are
  // left out, and `codigo` and `items_count` appear only when set, so an unexpected code makes a
  // comparison fail.
  const eventos = (evento: string) =>
    lineas
      .filter((l) => l.evento === evento)
      .map(({ level, resultado, codigo, items_count }) => ({
        level,
        resultado,
        ...(codigo !== undefined ? { codigo } : {}),
        ...(items_count !== undefined ? { items_count } : {}),
      }));
  return {
    caja,
    servicio,
    lineas,
    deps,
    actualizaciones,
    eventos,
    tarea: tareaPush(() => deps),
    ponerPrimerPlano: (v: boolean) => {
      primerPlano = v;
    },
    // Writes the stored form straight to the key store, as the handlers find it when they start;
    // `hasta: null` gives the state no end.
    disponibilidad: (estado: string) =>
      caja.setItemAsync(
        CLAVE_DISPONIBILIDAD,
        JSON.stringify({ estado, hasta: null, mensaje: '', asistenteAtiende: false, desde: 1 }),
      ),
  };
}

const push = (data: unknown) => ({ data });
const blob = push({ tipo: 'blob', grupo_id: G1 });

describe('reading a push', () => {
  // Extra members that are not text are dropped and the push is kept, as with `n: 3` or `video:
  // true`. A needed member of the wrong type, or a text member that belongs to another kind of
  // push, makes the whole push unreadable.
  it.each<[string, unknown, unknown]>([
    ['a blob', push({ tipo: 'blob', grupo_id: G1 }), { tipo: 'blob', grupo_id: G1 }],
    [
      'a commit with extra non-text members',
      push({ tipo: 'commit', grupo_id: G1, n: 3 }),
      { tipo: 'commit', grupo_id: G1 },
    ],
    [
      'a ringing push without its video flag',
      push({ tipo: 'timbre', sala_id: G1, video: true }),
      { tipo: 'timbre', sala_id: G1 },
    ],
    ['no data', {}, undefined],
    ['data that is text', push('{"tipo":"blob"}'), undefined],
    ['no tipo', push({ grupo_id: G1 }), undefined],
    ['a number for the chat id', push({ tipo: 'blob', grupo_id: 7 }), undefined],
    ['a blob with an account id', push({ tipo: 'blob', grupo_id: G1, cuenta_id: CUENTA }), undefined],
    ['a proposal push', push({ tipo: 'propuesta', propuesta_id: G1 }), undefined],
    ['a chat id that is no UUID', push({ tipo: 'blob', grupo_id: 'g1' }), undefined],
  ])('%s', (_caso, registro, esperado) => {
    expect(leerDespertador(registro)).toEqual(esperado);
  });
});

describe('reading a quick action', () => {
  // The text matters to a reply alone: it is trimmed, and blanks count as no text. For mark read
  // it is dropped. The chat id is checked for its shape but returned as written, capitals
  // included.
  it.each<[string, unknown, unknown]>([
    [
      'a reply, trimmed',
      { accion: 'responder', datos: { grupo_id: G1 }, texto: '  Sí, voy ' },
      { accion: 'responder', grupoId: G1, texto: 'Sí, voy' },
    ],
    [
      'mark read, its text dropped',
      { accion: 'leido', datos: { grupo_id: G1.toUpperCase() }, texto: 'x' },
      { accion: 'leido', grupoId: G1.toUpperCase() },
    ],
    ['a reply of blanks', { accion: 'responder', datos: { grupo_id: G1 }, texto: '   ' }, undefined],
    ['a reply without text', { accion: 'responder', datos: { grupo_id: G1 } }, undefined],
    ['a plain tap', { accion: 'tocar', datos: { grupo_id: G1 } }, undefined],
    ['no chat id', { accion: 'leido', datos: {} }, undefined],
    ['a chat id that is no UUID', { accion: 'leido', datos: { grupo_id: 'yo' } }, undefined],
  ])('%s', (_caso, respuesta, esperado) => {
    expect(leerRespuestaAviso(respuesta)).toEqual(esperado);
  });
});

describe('aVisto', () => {
  it('names a group by its name or "Grupo nuevo", a direct chat by the stored user name', () => {
    // A group has no user name of its own (`usuario` is empty), so the notice title must come from
    // its name or the fixed fallback.
    expect(
      aVisto(chat(G1, 2, { tipo: 'grupo', usuario: '', grupo: { nombre: 'Fútbol', miembros: [] } })),
    ).toEqual({
      grupoId: G1,
      usuario: 'Fútbol',
      noLeidos: 2,
      ultimoTexto: 'texto de 11',
      tipo: 'grupo',
    });
    expect(aVisto(chat(G1, 0, { tipo: 'grupo', usuario: '', grupo: { miembros: [] } })).usuario).toBe(
      'Grupo nuevo',
    );
    expect(aVisto(chat(G2, 1, { ultimoTexto: undefined }))).toEqual({
      grupoId: G2,
      usuario: 'beto',
      noLeidos: 1,
      tipo: 'directo',
    });
  });
});

describe('the push task', () => {
  it('defines and registers the task at start-up, dropping a failed registration', async () => {
    // The registration is made to fail, and the `await` below still returns: start-up must not
    // break when the platform refuses. The task itself is in `tareas` all the same, since defining
    // it is a separate step from registering it.
    const servicio = new ServicioAvisosDePrueba().fallarEn('registrarTarea');
    await iniciarDespertar(
      servicio,
      tareaPush(() => telefono().deps),
    );
    expect(servicio.silenciado).toBe(true);
    expect(servicio.tareas.has(TAREA_PUSH)).toBe(true);
    expect(servicio.de('registrarTarea')).toEqual([{ operacion: 'registrarTarea', id: TAREA_PUSH }]);
  });

  it.each<[string, unknown]>([
    ['without tipo', push({ grupo_id: G1 })],
    ['with a number', push({ tipo: 'blob', grupo_id: 1 })],
    ['with a member of another shape', push({ tipo: 'blob', grupo_id: G1, cuenta_id: CUENTA })],
    ['a proposal push', push({ tipo: 'propuesta', propuesta_id: G1 })],
  ])(
    'a push %s is ignored as "sin_payload", then the update check runs, and no data is reported',
    async (_c, r) => {
      // No live session is registered, and none is needed: the push is turned down on its shape,
      // before any session is looked for.
      const t = telefono();
      expect(await t.tarea({ registro: r })).toBe('sin_datos');
      expect(t.eventos('push.despertar')).toEqual([
        { level: 'info', resultado: 'ignorado', codigo: 'sin_payload' },
      ]);
      expect(t.actualizaciones).toHaveBeenCalledTimes(1);
    },
  );

  it('a ringing push is ignored as "timbre": nothing synced or shown', async () => {
    const t = telefono();
    // A sync would turn this chat's unread count from 0 to 1 and so lead to a notice; the empty
    // list below therefore also shows that none took place.
    const viva = new Viva([chat(G1, 0)], [chat(G1, 1)]);
    viva.registrar();
    expect(await t.tarea({ registro: push({ tipo: 'timbre', sala_id: G1 }) })).toBe('sin_datos');
    expect(viva.sincronizadas).toBe(0);
    expect(t.servicio.publicados).toEqual([]);
    expect(t.eventos('push.despertar')).toEqual([{ level: 'info', resultado: 'ignorado', codigo: 'timbre' }]);
  });

  it('a platform error fails the run without handling anything', async () => {
    const t = telefono();
    // The record is a valid blob, so it is the error alone that stops the run. Neither a log line
    // nor the update check may follow.
    expect(await t.tarea({ registro: blob, error: new Error('x') })).toBe('fallo');
    expect(t.lineas).toEqual([]);
    expect(t.actualizaciones).not.toHaveBeenCalled();
  });

  it('a quick action never runs the update check and always reports new data, even on "error"', async () => {
    const t = telefono();
    const viva = new Viva([chat(G1, 1)]);
    viva.registrar();
    // Makes marking read fail inside the engine. The error's message becomes the logged code, yet
    // the task's result stays the same as for a success.
    viva.falla = new Error('no_miembro');
    const r = { accion: 'leido', aviso: `g-${G1}`, datos: { grupo_id: G1 } };
    expect(await t.tarea({ registro: r })).toBe('nuevos_datos');
    expect(t.eventos('push.respuesta')).toEqual([
      { level: 'warn', resultado: 'error', codigo: 'no_miembro' },
    ]);
    // A plain tap is no quick action, so there is nothing to carry out, but the record still
    // counts as an answer to a notice and gives the same result.
    expect(await t.tarea({ registro: { ...r, accion: 'tocar' } })).toBe('nuevos_datos');
    expect(t.actualizaciones).not.toHaveBeenCalled();
  });
});

describe('chat activity', () => {
  it('in the foreground: the sync runs, nothing is posted, the log says "primer_plano", new data is reported', async () => {
    const t = telefono({ primerPlano: true });
    const viva = new Viva([chat(G1, 0)], [chat(G1, 2)]);
    viva.registrar();
    expect(await t.tarea({ registro: blob })).toBe('nuevos_datos');
    expect(viva.sincronizadas).toBe(1);
    expect(t.servicio.publicados).toEqual([]);
    // `items_count` is the number of chats with something new, not of messages: one chat went from
    // 0 to 2 unread, and the count is 1.
    expect(t.eventos('push.despertar')).toEqual([
      { level: 'info', resultado: 'sincronizado_motor', codigo: 'primer_plano', items_count: 1 },
      { level: 'info', resultado: 'sincronizado' },
    ]);
    expect(t.actualizaciones).toHaveBeenCalledTimes(1);
  });

  it('in the background: one notice per chat with new messages, counted per stored chat', async () => {
    const t = telefono();
    const viva = new Viva(
      [chat(G1, 3), chat(G2, 0, { usuario: 'beto' })],
      [chat(G1, 5), chat(G2, 1, { usuario: 'beto', ultimoTexto: 'otra' })],
    );
    viva.registrar();
    expect(await alDespertar(blob, t.deps)).toBe('sincronizado');
    // The subtitle gives all the unread messages of the chat, 5, and not the 2 that this sync
    // brought. With a single one there is no subtitle.
    expect(
      t.servicio.publicados.map((a) => [a.id, a.titulo, a.cuerpo, a.subtitulo, a.canal, a.categoria]),
    ).toEqual([
      [`g-${G1}`, 'beto', 'texto de 11', '5 mensajes nuevos', 'mensajes', 'mensaje'],
      [`g-${G2}`, 'beto', 'otra', undefined, 'mensajes', 'mensaje'],
    ]);
    expect(t.eventos('push.despertar')).toEqual([
      { level: 'info', resultado: 'sincronizado_motor', codigo: 'sin_primer_plano', items_count: 2 },
      { level: 'info', resultado: 'avisos_armados', items_count: 2 },
      { level: 'info', resultado: 'aviso_mostrado' },
      { level: 'info', resultado: 'aviso_mostrado' },
      { level: 'info', resultado: 'sincronizado' },
    ]);
    expect(typeof t.lineas.at(-1)?.duracion_ms).toBe('number');
  });

  it('a text stored while its notice is posted: the newer state is posted over it', async () => {
    const t = telefono();
    const viva = new Viva([chat(G1, 0)], [chat(G1, 1, { ultimoTexto: 'Hola' })]);
    viva.registrar();
    // Bound before the method is replaced, so the wrapper can still reach the real one with its
    // own `this`.
    const publicar = t.servicio.publicar.bind(t.servicio);
    t.servicio.publicar = async (a) => {
      await publicar(a);
      // The second text arrives once the first notice is out, the moment at which a handler that
      // looked only once would miss it. Later posts set the same state again, so nothing newer is
      // found after the second and the posting ends.
      viva.cambiar([chat(G1, 2, { ultimoTexto: '¿Venís?' })]);
    };
    expect(await alDespertar(blob, t.deps)).toBe('sincronizado');
    expect(t.servicio.publicados.map((a) => [a.cuerpo, a.subtitulo])).toEqual([
      ['Hola', undefined],
      ['¿Venís?', '2 mensajes nuevos'],
    ]);
    // Both posts carry the chat's id, so the second takes the place of the first and one notice
    // remains on show.
    expect(t.servicio.mostrados.get(`g-${G1}`)?.cuerpo).toBe('¿Venís?');
  });

  it('under do-not-disturb: nothing is posted and the notices of the chats with new messages are dismissed', async () => {
    const t = telefono();
    await t.disponibilidad('no_molestar');
    // `G2` keeps its one unread message through the sync, so it has nothing new and its notice
    // must stay; just `G1`, from 0 to 2, is dismissed, after the offline notice.
    const viva = new Viva([chat(G1, 0), chat(G2, 1)], [chat(G1, 2), chat(G2, 1)]);
    viva.registrar();
    expect(await alDespertar(blob, t.deps)).toBe('sincronizado');
    expect(t.servicio.publicados).toEqual([]);
    expect(t.servicio.de('retirar').map((l) => l.id)).toEqual([ID_AVISO_SIN_CONEXION, `g-${G1}`]);
    expect(t.eventos('push.despertar')).toContainEqual({
      level: 'info',
      resultado: 'avisos_armados',
      items_count: 0,
      codigo: 'ninguno',
    });
  });

  it.each(['en_reunion', 'en_ruta'])(
    '%s: the same notices, silent, low priority, on the silent channels',
    async (estado) => {
      const t = telefono();
      await t.disponibilidad(estado);
      const grupo = chat(G2, 1, { tipo: 'grupo', usuario: '', grupo: { nombre: 'Equipo', miembros: [] } });
      // Starts the group from the same chat with no unread messages, so both chats gain one in the
      // sync and each kind can be seen on its own silent channel.
      const viva = new Viva([chat(G1, 0), { ...grupo, noLeidos: 0 }], [chat(G1, 1), grupo]);
      viva.registrar();
      await alDespertar(blob, t.deps);
      expect(t.servicio.publicados.map((a) => [a.id, a.canal, a.sonido, a.prioridad])).toEqual([
        [`g-${G1}`, 'mensajes_silencio', false, 'baja'],
        [`g-${G2}`, 'grupos_silencio', false, 'baja'],
      ]);
      expect(t.eventos('push.despertar')).toContainEqual({
        level: 'info',
        resultado: 'avisos_armados',
        items_count: 2,
        codigo: 'silencioso',
      });
    },
  );

  it('a group notice is titled with its name on "grupos" and follows the group preview switch', async () => {
    const t = telefono();
    const grupo = chat(G2, 2, { tipo: 'grupo', usuario: '', grupo: { nombre: 'Equipo', miembros: [] } });
    const viva = new Viva([{ ...grupo, noLeidos: 0 }], [grupo]);
    viva.registrar();
    await alDespertar(blob, t.deps);
    expect(t.servicio.publicados.map((a) => [a.id, a.titulo, a.canal])).toEqual([
      [`g-${G2}`, 'Equipo', 'grupos'],
    ]);

    await t.caja.setItemAsync(CLAVE_VISTA_PREVIA_GRUPOS, '0');
    // A fresh session begins again with no unread messages, so the same two count as new for the
    // second wake-up. With the switch off, neither the group's name nor its text may appear,
    // though the chat id still travels in the data.
    const otra = new Viva([{ ...grupo, noLeidos: 0 }], [grupo]);
    otra.registrar();
    await alDespertar(blob, t.deps);
    expect(t.servicio.publicados.at(-1)).toMatchObject({
      id: 'brisel:privado',
      titulo: '2 mensajes nuevos',
      cuerpo: 'Abrí Nodali para verlo',
      datos: { grupo_id: G2 },
    });
  });

  it('no network: the offline notice, "sin_red"; under do-not-disturb nothing', async () => {
    const t = telefono();
    const viva = new Viva([chat(G1, 0)]);
    viva.resultado = 'sin_red';
    viva.registrar();
    expect(await t.tarea({ registro: blob })).toBe('sin_datos');
    expect(t.servicio.publicados.map((a) => [a.id, a.titulo, a.canal])).toEqual([
      [ID_AVISO_SIN_CONEXION, 'Tenés mensajes nuevos', 'mensajes'],
    ]);
    expect(t.eventos('push.despertar')).toEqual([{ level: 'info', resultado: 'sin_red' }]);

    // A second device with its own key store, so do-not-disturb holds for it alone and the first
    // one's notice does not count here.
    const u = telefono();
    await u.disponibilidad('no_molestar');
    viva.registrar();
    expect(await alDespertar(blob, u.deps)).toBe('sin_red');
    expect(u.servicio.publicados).toEqual([]);
  });

  it('a sync that fetched the messages dismisses the offline notice of an earlier wake-up', async () => {
    const t = telefono();
    const viva = new Viva([chat(G1, 0)], [chat(G1, 1)]);
    viva.resultado = 'sin_red';
    viva.registrar();
    await alDespertar(blob, t.deps);
    expect([...t.servicio.mostrados.keys()]).toEqual([ID_AVISO_SIN_CONEXION]);
    // The failed sync left the store as it was, so the message is still new now: its notice goes
    // up and the general one, no longer true, comes down.
    viva.resultado = 'ok';
    expect(await alDespertar(blob, t.deps)).toBe('sincronizado');
    expect([...t.servicio.mostrados.keys()]).toEqual([`g-${G1}`]);
  });

  it('a failed post gives "error" with its code, and the offline notice is tried', async () => {
    const t = telefono();
    // The chat's own notice is refused, while the offline notice that follows is accepted. The
    // person thus still learns that messages are waiting.
    t.servicio.fallarEn('publicar', 1, new Error('aviso_rechazado'));
    new Viva([chat(G1, 0)], [chat(G1, 1)]).registrar();
    expect(await t.tarea({ registro: blob })).toBe('sin_datos');
    expect(t.eventos('push.despertar').at(-1)).toEqual({
      level: 'warn',
      resultado: 'error',
      codigo: 'aviso_rechazado',
    });
    expect([...t.servicio.mostrados.keys()]).toEqual([ID_AVISO_SIN_CONEXION]);
    expect(t.actualizaciones).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['token_invalido', new ErrorServidor('token_invalido', 401)],
    ['sesion_reemplazada', new Error('sesion_reemplazada')],
  ])(
    'a renewal refused with "%s" gives "sin_sesion" with its code and no offline notice',
    async (codigo, fallo) => {
      // No live session is registered, so the job has to renew the stored one and meets the
      // refusal there. A refusal is no network trouble: the device has no valid session, so the
      // offline notice would promise messages it cannot fetch.
      const t = telefono({
        renovar: async () => {
          throw fallo;
        },
      });
      expect(await t.tarea({ registro: blob })).toBe('sin_datos');
      expect(t.eventos('push.despertar')).toEqual([{ level: 'info', resultado: 'sin_sesion', codigo }]);
      expect(t.servicio.publicados).toEqual([]);
      // A quick action the same: the notice stays, the code is logged.
      const r = { accion: 'leido', aviso: `g-${G1}`, datos: { grupo_id: G1 } };
      // The same refusal on the path of a quick action. The notice must not be dismissed, because
      // the chat was not marked read.
      expect(await alResponderAviso(r, t.deps)).toBe('sin_sesion');
      expect(t.eventos('push.respuesta')).toEqual([{ level: 'info', resultado: 'sin_sesion', codigo }]);
      expect(t.servicio.de('retirar')).toEqual([]);
    },
  );

  it('a renewal that fails otherwise is an error, with the offline notice', async () => {
    // A server failure says nothing about the session, so it is not taken for a sign-out: the
    // result is `error`, and the offline notice stands in for the messages.
    const t = telefono({
      renovar: async () => {
        throw new ErrorServidor('interno', 500);
      },
    });
    expect(await alDespertar(blob, t.deps)).toBe('error');
    expect([...t.servicio.mostrados.keys()]).toEqual([ID_AVISO_SIN_CONEXION]);
  });

  it.each<[string, 'falla' | 'ok' | 'sin_red']>([
    ['its store closed under the job', 'falla'],
    ['the sync having ended', 'ok'],
    ['the sync finding no network', 'sin_red'],
  ])('a live session signed out mid-job posts nothing, %s', async (_caso, como) => {
    const t = telefono();
    new Viva([chat(G1, 0)], [chat(G1, 1)]).registrar();
    const sesion = motorActivo.obtener() as SesionAbierta<ChatReal>;
    const motor = sesion.motor as unknown as { sincronizar: () => Promise<ResultadoSincronizar> };
    const sincronizar = motor.sincronizar;
    motor.sincronizar = async () => {
      await sincronizar();
      // The session goes away once the sync has already stored the new message. Whatever the sync
      // then gives (an error, `ok` or no network), the handler has to see that its session is no
      // longer the live one before it posts anything, the offline notice included.
      motorActivo.quitar(sesion);
      if (como === 'falla') throw new Error('almacen_cerrado');
      return como;
    };
    expect(await alDespertar(blob, t.deps)).toBe('sin_sesion');
    expect(t.servicio.publicados).toEqual([]);
    expect(t.eventos('push.despertar').at(-1)).toEqual({
      level: 'info',
      resultado: 'sin_sesion',
      codigo: 'sesion_cerrada',
    });
  });

  it('no stored session gives "sin_sesion" without a code and nothing shown', async () => {
    const t = telefono();
    expect(await alDespertar(blob, t.deps)).toBe('sin_sesion');
    expect(t.eventos('push.despertar')).toEqual([{ level: 'info', resultado: 'sin_sesion' }]);
    expect(t.servicio.publicados).toEqual([]);
  });
});

describe('availability pushes', () => {
  const disponible = push({ tipo: 'disponible', cuenta_id: CUENTA });

  it('posts the free-again notice with the direct chat, and forgets the waiting entry', async () => {
    const t = telefono();
    await recordarEspera(t.caja, CUENTA, 'beto');
    // The chat says "Beto" and the waiting entry "beto": the chat is found all the same, and the
    // title uses the name from the entry.
    new Viva([chat(G1, 0, { usuario: 'Beto' })]).registrar();
    expect(await t.tarea({ registro: disponible })).toBe('nuevos_datos');
    expect(t.servicio.publicados.map((a) => [a.id, a.titulo, a.datos])).toEqual([
      [`d-${CUENTA}`, 'beto', { grupo_id: G1 }],
    ]);
    expect((await leerEsperando(t.caja)).size).toBe(0);
    expect(t.eventos('push.despertar')).toEqual([
      { level: 'info', resultado: 'sincronizado', codigo: 'disponible' },
    ]);
  });

  it('under do-not-disturb: ignored, no notice, the entry gone; a second push builds the notice without a person', async () => {
    const t = telefono();
    await recordarEspera(t.caja, CUENTA, 'beto');
    await t.disponibilidad('no_molestar');
    // The entry is used up although nothing is shown. That is why the second push below, with
    // notices allowed again, finds no name and no chat and falls back to the general title with
    // empty data.
    expect(await alDespertar(disponible, t.deps)).toBe('ignorado');
    expect(t.eventos('push.despertar')).toEqual([
      { level: 'info', resultado: 'ignorado', codigo: 'no_molestar' },
    ]);
    expect((await leerEsperando(t.caja)).size).toBe(0);
    await t.disponibilidad('disponible');
    expect(await alDespertar(disponible, t.deps)).toBe('sincronizado');
    expect(t.servicio.publicados.map((a) => [a.titulo, a.datos])).toEqual([['Alguien que esperabas', {}]]);
  });

  it('in the foreground: the entry is forgotten and nothing is posted', async () => {
    const t = telefono({ primerPlano: true });
    await recordarEspera(t.caja, CUENTA, 'beto');
    // Without a live session this still succeeds: in the foreground the job only has the entry to
    // forget.
    expect(await alDespertar(disponible, t.deps)).toBe('sincronizado');
    expect(t.servicio.publicados).toEqual([]);
    expect((await leerEsperando(t.caja)).size).toBe(0);
  });

  it('a storage failure gives "error"', async () => {
    const t = telefono();
    await recordarEspera(t.caja, CUENTA, 'beto');
    // Replaced after the entry was written, since `recordarEspera` needs the working store; from
    // here on the handler's own write, which forgets the entry, is the one that fails.
    t.caja.setItemAsync = async () => {
      throw new Error('caja_rota');
    };
    expect(await alDespertar(disponible, t.deps)).toBe('error');
    expect(t.eventos('push.despertar')).toEqual([{ level: 'warn', resultado: 'error', codigo: 'caja_rota' }]);
  });
});
