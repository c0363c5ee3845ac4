// The telecom port: binds the call manager's room ids to the system call module's own call ids, which arrive
// later and asynchronously; passes the system screen's answer, hang-up and mute back as room ids; confirms
// answers and connections to the module; and reports its own failures. Nothing here waits inside a call from
// the manager, and nothing it fails at reaches the manager.
import { type Registro, crearRegistro } from '../../core';
import { type ModuloLlamadasSistema, type SesionSistema, salaDeSesion } from './modulo';
import { moduloLlamadasDelSistema } from './moduloSistema';

/**
 * The first means the module rejected an incoming report, the second that it rejected an outgoing
 * start, and the third that conectada got no call id. One outgoing call can raise both of the last
 * two, because its rejected start also resolves the wait for an id with null.
 */
export type FalloTelecom = 'entrante_no_reportada' | 'saliente_no_registrada' | 'sin_vinculo';

/**
 * reportarEntrante and iniciarSaliente return the room id behind a two-character prefix, e: or s:,
 * and conectada and terminar expect that form and strip it. descartarEntrante and the system
 * screen's listeners use the bare room id.
 */
export interface PuertoTelecom {
  reportarEntrante(salaId: string, grupoId: string, nombre: string, video?: boolean): string;
  iniciarSaliente(salaId: string, grupoId: string, nombre: string, video?: boolean): string;
  conectada(callId: string): void;
  descartarEntrante(salaId: string): void;
  terminar(callId: string, resultado: string): void;
  alContestarSistema(oyente: (salaId: string) => void): () => void;
  alColgarSistema(oyente: (salaId: string) => void): () => void;
  alSilenciarSistema(oyente: (salaId: string, silenciado: boolean) => void): () => void;
  alFalloTelecom(oyente: (codigo: FalloTelecom) => void): () => void;
}

/** How long the port waits for the module's call id, and for an answer's request id. */
export const ESPERA_TELECOM_MS = 10_000;

type LogTelecom = Pick<Registro, 'info' | 'warn'>;

/**
 * callId names the call in the module; requestId comes with an answer event and has to be handed
 * back through confirmarConectada.
 */
interface Vinculo {
  callId?: string;
  requestId?: string;
}

interface Espera {
  promesa: Promise<string | null>;
  resolver: (id: string | null) => void;
}

export interface OpcionesTelecom {
  uuid?: () => string;
  ahora?: () => number;
  setTimeout?: (accion: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

/**
 * Lets only short codes through to the log: sin_vinculo passes unchanged, while "Call failed" has
 * a capital and a space and becomes error.
 */
function codigo(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /^[a-z0-9_]{1,40}$/.test(m) ? m : 'error';
}

function uuidDeRespaldo(): string {
  const b = new Uint8Array(16);
  for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  // A random UUID carries version 4 in the high half of byte 6 and the bits 10 at the top of byte
  // 8: 0xab becomes 0x4b here, and 0xff becomes 0xbf below.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function uuidDelSistema(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : uuidDeRespaldo();
}

const LOG_MUDO: LogTelecom = crearRegistro({ servicio: 'brisel-mobile-llamadas', version: '0.1.0' });

export function crearTelecom(
  log: LogTelecom = LOG_MUDO,
  modulo: ModuloLlamadasSistema = moduloLlamadasDelSistema(),
  o: OpcionesTelecom = {},
): PuertoTelecom {
  const uuid = o.uuid ?? uuidDelSistema;
  const ahora = o.ahora ?? (() => Date.now());
  const programar = o.setTimeout ?? ((a: () => void, ms: number) => setTimeout(a, ms));
  const cancelar = o.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

  // Maps a room to its module ids, while inverso maps a call id back to its room. A change to one
  // has to be matched in the other, or events reach the wrong room.
  const vinculos = new Map<string, Vinculo>();
  const inverso = new Map<string, string>();
  // Rooms the app has given up. A call id that arrives for one is ended in vincular instead of
  // bound; an end event for the room clears the mark.
  const descartar = new Set<string>();
  // Rooms whose end was asked for by descartarAsync, so alFin does not announce it as a hang-up.
  const silenciosos = new Set<string>();
  const esperas = new Map<string, Espera>();
  // Rooms being answered from inside the app, each with the function that takes the request id of
  // the answer event.
  const respuestasApp = new Map<string, (requestId: string | null) => void>();
  const contestados = new Set<(salaId: string) => void>();
  const colgados = new Set<(salaId: string) => void>();
  const silenciados = new Set<(salaId: string, silenciado: boolean) => void>();
  const fallos = new Set<(codigo: FalloTelecom) => void>();

  const guardado = (p: Promise<unknown>) => void p.catch(() => undefined);
  // A failed query and a missing session both become null, so callers handle one case.
  const sesionActiva = (): Promise<SesionSistema | null> =>
    modulo.sesionActiva().then(
      (s) => s ?? null,
      () => null,
    );

  // Whichever comes first, the waiter or the id, creates the room's shared wait. If the id came
  // first the promise is already resolved and the waiter continues at once; later resolver calls
  // change nothing, since a promise settles once.
  function esperaDe(salaId: string): Espera {
    let e = esperas.get(salaId);
    if (!e) {
      let resolver: (id: string | null) => void = () => undefined;
      const promesa = new Promise<string | null>((r) => (resolver = r));
      e = { promesa, resolver };
      esperas.set(salaId, e);
    }
    return e;
  }

  function vincular(
    salaId: string,
    cambio: { callId?: string; requestId?: string; pendiente?: Promise<string> },
  ) {
    if (cambio.callId !== undefined && descartar.has(salaId)) {
      guardado(modulo.terminar(cambio.callId));
      return;
    }
    const v = vinculos.get(salaId) ?? {};
    if (cambio.callId !== undefined) {
      // Without this, a late event for the replaced call id would still be mapped to the room.
      if (v.callId !== undefined) inverso.delete(v.callId);
      v.callId = cambio.callId;
      inverso.set(cambio.callId, salaId);
      esperaDe(salaId).resolver(cambio.callId);
    }
    if (cambio.requestId !== undefined) v.requestId = cambio.requestId;
    if (cambio.pendiente !== undefined) {
      // The id comes back through a second pass of vincular, so a room discarded in the meantime
      // has its call ended there. A rejection resolves the wait with null, sparing conectadaAsync
      // the full ten seconds.
      cambio.pendiente.then(
        (callId) => vincular(salaId, { callId }),
        () => esperaDe(salaId).resolver(null),
      );
    }
    vinculos.set(salaId, v);
  }

  function avisar<A extends unknown[]>(oyentes: Set<(...a: A) => void>, a: A, registrar = true): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const oyente of [...oyentes]) {
      try {
        oyente(...a);
      } catch (e) {
        if (registrar) log.warn('llamada.telecom_oyente', { resultado: 'error', codigo: codigo(e) });
      }
    }
  }

  function fallo(c: FalloTelecom): void {
    avisar(fallos, [c]);
  }

  /** Resolves with the id, or with none once `ms` pass. */
  function conTope<T>(p: Promise<T | null>, ms: number): Promise<T | null> {
    // A rejection also counts as no id. The first of timer and promise decides the result, and a
    // value arriving after the timer is dropped.
    return new Promise((resolver) => {
      const h = programar(() => resolver(null), ms);
      p.then(
        (v) => {
          cancelar(h);
          resolver(v);
        },
        () => {
          cancelar(h);
          resolver(null);
        },
      );
    });
  }

  async function conectadaAsync(callIdApp: string): Promise<void> {
    const salaId = callIdApp.slice(2);
    const v = vinculos.get(salaId);
    try {
      // An answer event has already stored the request id, so confirming it is all that is left
      // and no call id is needed.
      if (v?.requestId !== undefined) {
        await modulo.confirmarConectada(v.requestId);
        log.info('llamada.telecom_medios', { resultado: 'confirmada' });
        return;
      }
      const id = await conTope(esperaDe(salaId).promesa, ESPERA_TELECOM_MS);
      if (id === null) {
        log.warn('llamada.telecom_medios', { resultado: 'sin_vinculo' });
        fallo('sin_vinculo');
        return;
      }
      if (callIdApp.startsWith('s:')) {
        await modulo.salienteConectada(id);
        log.info('llamada.telecom_medios', { resultado: 'conectada' });
        return;
      }
      // Registered before contestar runs, because the answer event may arrive before that promise
      // settles. While the entry stands, the alContestada handler passes the request id here
      // instead of announcing an answer.
      const respuesta = new Promise<string | null>((r) => respuestasApp.set(salaId, r));
      // The limit starts before contestar is called, so its ten seconds also cover the time the
      // module takes to answer.
      const pedida = conTope(respuesta, ESPERA_TELECOM_MS);
      try {
        await modulo.contestar(id);
      } catch (e) {
        respuestasApp.delete(salaId);
        throw e;
      }
      const requestId = await pedida;
      respuestasApp.delete(salaId);
      if (requestId === null) {
        log.warn('llamada.telecom_medios', { resultado: 'sin_request' });
        return;
      }
      await modulo.confirmarConectada(requestId);
      log.info('llamada.telecom_medios', { resultado: 'confirmada_en_app' });
    } catch (e) {
      respuestasApp.delete(salaId);
      log.warn('llamada.telecom_medios', { resultado: 'error', codigo: codigo(e) });
    }
  }

  async function reportarAsync(
    salaId: string,
    grupoId: string,
    nombre: string,
    video: boolean,
  ): Promise<void> {
    const sesion = await sesionActiva();
    const sala = salaDeSesion(sesion);
    // The system may already hold a call for this room; its id is bound instead of reporting the
    // same call twice.
    if (sesion && sala === salaId) {
      vincular(salaId, { callId: sesion.callId });
      log.info('llamada.telecom_entrante', { resultado: 'adoptada' });
      return;
    }
    try {
      // The call id is not taken from this promise: it arrives with alEntranteReportada, whose
      // handler finds the room through the active session.
      await modulo.reportarEntrante({
        eventoId: uuid(),
        idServidor: salaId,
        video,
        inicio: new Date(ahora()).toISOString(),
        llamante: { id: grupoId, nombre },
        metadatos: { grupo_id: grupoId, sala_id: salaId },
      });
      log.info('llamada.telecom_entrante', { resultado: 'reportada' });
    } catch (e) {
      log.warn('llamada.telecom_entrante', { resultado: 'error', codigo: codigo(e) });
      fallo('entrante_no_reportada');
    }
  }

  async function descartarAsync(salaId: string): Promise<void> {
    const sesion = await sesionActiva();
    if (!sesion || salaDeSesion(sesion) !== salaId) return;
    // Marked before the call is ended, since the end event may come during the await. If ending
    // fails the mark is removed, so a later hang-up is announced.
    silenciosos.add(salaId);
    try {
      await modulo.terminar(sesion.callId);
      log.info('llamada.telecom_fin', { resultado: 'ok', estado: 'no_molestar' });
    } catch {
      silenciosos.delete(salaId);
    }
  }

  async function terminarAsync(salaId: string, resultado: string): Promise<void> {
    const v = vinculos.get(salaId);
    const espera = esperas.get(salaId);
    vinculos.delete(salaId);
    esperas.delete(salaId);
    descartar.add(salaId);
    const callId = espera ? await espera.promesa : (v?.callId ?? null);
    if (callId !== null) {
      // Removed before the module ends the call, so the end event can find the room only through
      // the session it carries.
      inverso.delete(callId);
      await modulo.terminar(callId).catch(() => undefined);
    }
    log.info('llamada.telecom_fin', { resultado: 'ok', estado: resultado });
  }

  // The module's five events.
  modulo.alEntranteReportada((callId) => {
    void sesionActiva().then((s) => {
      const sala = salaDeSesion(s);
      if (sala !== null) vincular(sala, { callId });
    });
  });
  modulo.alContestada((callId, requestId) => {
    void sesionActiva().then((s) => {
      const sala = salaDeSesion(s) ?? inverso.get(callId) ?? null;
      if (sala === null) return;
      // Bound before the listeners run: one that calls conectada straight away then finds the
      // request id. A null request id leaves a stored one untouched.
      vincular(sala, { callId, ...(requestId !== null ? { requestId } : {}) });
      const enApp = respuestasApp.get(sala);
      if (enApp) {
        respuestasApp.delete(sala);
        enApp(requestId);
        return;
      }
      avisar(contestados, [sala]);
    });
  });
  const alFin = (callId: string, sesion: SesionSistema | null) => {
    const sala = inverso.get(callId) ?? salaDeSesion(sesion);
    if (sala === null) return;
    inverso.delete(callId);
    descartar.delete(sala);
    // The ids are compared so that the end of an older call does not drop the binding of a newer
    // one in the same room.
    if (vinculos.get(sala)?.callId === callId) vinculos.delete(sala);
    // delete returns true only when the mark was there, so one mark silences one end event.
    if (silenciosos.delete(sala)) return;
    avisar(colgados, [sala]);
  };
  modulo.alTerminada(alFin);
  modulo.alTerminadaReportada(alFin);
  modulo.alSilenciar((callId, silenciado) => {
    const sala = inverso.get(callId);
    if (sala !== undefined) {
      avisar(silenciados, [sala, silenciado]);
      return;
    }
    // An unbound call id falls back to the active session's room; on this path a throwing listener
    // is not logged.
    void sesionActiva().then((s) => {
      const deSesion = salaDeSesion(s);
      if (deSesion !== null) avisar(silenciados, [deSesion, silenciado], false);
    });
  });

  const suscribir =
    <F>(conjunto: Set<F>) =>
    (oyente: F) => {
      conjunto.add(oyente);
      return () => void conjunto.delete(oyente);
    };

  return {
    reportarEntrante(salaId, grupoId, nombre, video) {
      // Starts from an empty binding, so conectadaAsync cannot confirm a request id left by an
      // earlier call in this room.
      vinculos.set(salaId, {});
      void reportarAsync(salaId, grupoId, nombre, video === true);
      return `e:${salaId}`;
    },
    iniciarSaliente(salaId, grupoId, nombre, video) {
      const pendiente = modulo.iniciarSaliente({ id: grupoId, nombre }, video === true);
      pendiente.then(
        () => log.info('llamada.telecom_saliente', { resultado: 'registrada' }),
        (e: unknown) => {
          log.warn('llamada.telecom_saliente', { resultado: 'error', codigo: codigo(e) });
          fallo('saliente_no_registrada');
        },
      );
      vincular(salaId, { pendiente });
      return `s:${salaId}`;
    },
    conectada(callId) {
      void conectadaAsync(callId);
    },
    descartarEntrante(salaId) {
      // Marked before the session query starts, so a call id arriving during it is ended as well.
      descartar.add(salaId);
      void descartarAsync(salaId);
    },
    terminar(callId, resultado) {
      void terminarAsync(callId.slice(2), resultado);
    },
    alContestarSistema: suscribir(contestados),
    alColgarSistema: suscribir(colgados),
    alSilenciarSistema: suscribir(silenciados),
    alFalloTelecom: suscribir(fallos),
  };
}
