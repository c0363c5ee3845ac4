// Hand-driven ports of the call manager for tests: a clock whose timers fire when the test moves it, a room
// port whose events the test fires, and every other port recording what it was asked, in one shared order.
import type { LlamadaControl } from '../../contract';
import { MEDIOS_VACIOS, type MediosSala, type PuertoSala } from '../sala';
import type { PuertosLlamada } from './tipos';

/**
 * Lets a test play a whole call without real time, network or devices. `puertosDePrueba` builds
 * the set the manager receives, and its ports write to one `orden` array, so a test can assert the
 * order of steps across ports. Time moves only through `avanzar`, room events come only from the
 * room's firing methods, and failures are switched on by name in `fallan`. The two holding
 * switches keep a setup waiting so that a hang-up or a signal can be slipped in between its steps.
 */
export interface RelojDePrueba {
  ahora(): number;
  setTimeout(accion: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  /** Moves the clock, firing the timers that fall due, in order. */
  avanzar(ms: number): Promise<void>;
  /**
   * Timers neither fired nor cleared; zero after a close shows that no slot was left running.
   */
  pendientes(): number;
}

export function relojDePrueba(inicio = 1_700_000_000_000): RelojDePrueba {
  let ahora = inicio;
  let n = 0;
  const timers = new Map<number, { en: number; accion: () => void }>();
  return {
    ahora: () => ahora,
    setTimeout(accion, ms) {
      n += 1;
      timers.set(n, { en: ahora + ms, accion });
      return n;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    async avanzar(ms) {
      const fin = ahora + ms;
      // The map is read again on every turn, so a timer set by an action also fires if it falls
      // due by `fin`, and one cleared by an action does not. Timers due at the same moment fire in
      // the order they were set, since the sort is stable.
      for (;;) {
        const siguiente = [...timers.entries()]
          .filter(([, t]) => t.en <= fin)
          .sort((a, b) => a[1].en - b[1].en)[0];
        if (!siguiente) break;
        timers.delete(siguiente[0]);
        // The clock stands at the timer's own due time while its action runs. In
        // `avanzar(60_000)`, a 45,000 ms timer sees 45,000 ms passed, and a 15,000 ms timer it
        // sets falls due exactly at `fin` and fires too.
        ahora = siguiente[1].en;
        siguiente[1].accion();
        // Yields 20 microtask turns so that promise chains started by the action, such as the
        // awaited steps of `cerrar`, can move on before the next timer.
        for (let i = 0; i < 20; i++) await Promise.resolve();
      }
      ahora = fin;
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    pendientes: () => timers.size,
  };
}

type Oyentes = {
  entra: Set<() => void>;
  sale: Set<() => void>;
  reconectando: Set<(f: boolean) => void>;
  medios: Set<(m: MediosSala) => void>;
  desconectada: Set<() => void>;
};

export interface SalaDePrueba extends PuertoSala {
  remotosAhora: number;
  /** The connect waits for the test when set. */
  retenerConexion: boolean;
  soltarConexion(error?: Error): void;
  entra(): void;
  sale(): void;
  reconectando(f: boolean): void;
  perdida(): void;
  oyentesActivos(): number;
}

export function salaDePrueba(orden: string[]): SalaDePrueba {
  const o: Oyentes = {
    entra: new Set(),
    sale: new Set(),
    reconectando: new Set(),
    medios: new Set(),
    desconectada: new Set(),
  };
  // Makes a subscribe method over one set; the function it returns removes that listener, which is
  // what `cerrar` calls through `sinSala`.
  const sub =
    <F>(s: Set<F>) =>
    (f: F) => {
      s.add(f);
      return () => void s.delete(f);
    };
  // Settles the connect being held; null until one is held, so releasing earlier does nothing.
  let soltar: ((e?: Error) => void) | null = null;
  const sala: SalaDePrueba = {
    remotosAhora: 0,
    retenerConexion: false,
    soltarConexion(error) {
      soltar?.(error);
    },
    async conectar(...args) {
      // Notes the key's length, not the key: 32 bytes in base64 give 44 characters, so a voice
      // call reads `sala.conectar 44 {}` and a video call `sala.conectar 44 {"video":true}`.
      orden.push(`sala.conectar ${args[2].length} ${JSON.stringify(args[3] ?? {})}`);
      if (!sala.retenerConexion) return;
      await new Promise<void>((r, mal) => (soltar = (e) => (e ? mal(e) : r())));
    },
    async desconectar() {
      orden.push('sala.desconectar');
    },
    medios: () => MEDIOS_VACIOS,
    remotos: () => sala.remotosAhora,
    alRemotoEntra: sub(o.entra),
    alRemotoSale: sub(o.sale),
    alReconectando: sub(o.reconectando),
    alMedios: sub(o.medios),
    alDatos: () => () => undefined,
    alDesconectada: sub(o.desconectada),
    async reintentarMicrofono() {
      return true;
    },
    silenciar(f) {
      orden.push(`sala.silenciar ${f}`);
    },
    async camara(f) {
      orden.push(`sala.camara ${f}`);
    },
    async girarCamara() {
      orden.push('sala.girar');
    },
    async pantalla(f) {
      orden.push(`sala.pantalla ${f}`);
    },
    altavoz(f) {
      orden.push(`sala.altavoz ${f}`);
    },
    entra() {
      // The count changes before the listeners run, because the manager may ask `remotos()` inside
      // them.
      sala.remotosAhora += 1;
      for (const f of [...o.entra]) f();
    },
    sale() {
      sala.remotosAhora = Math.max(0, sala.remotosAhora - 1);
      // Iterates over a copy, as a listener can close the call and so remove listeners from the
      // set.
      for (const f of [...o.sale]) f();
    },
    reconectando(f) {
      for (const x of [...o.reconectando]) x(f);
    },
    perdida() {
      for (const f of [...o.desconectada]) f();
    },
    // Covers the four events `engancharSala` subscribes to; media listeners are left out.
    oyentesActivos: () => o.entra.size + o.sale.size + o.reconectando.size + o.desconectada.size,
  };
  return sala;
}

export interface PuertosDePrueba extends PuertosLlamada {
  orden: string[];
  senales: LlamadaControl[];
  logs: { nivel: string; evento: string; campos: Record<string, unknown> }[];
  sala: SalaDePrueba;
  reloj: RelojDePrueba;
  /** Operations that fail, by name ("api.abrir", "registro.registrar", …), with the code they fail with. */
  fallan: Map<string, string>;
  /** `api.abrir` waits for the test when set. */
  retenerApertura: { soltar?: () => void } | null;
}

export const SALA_ID = '6f1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f';
export const TOKEN = { url: 'wss://sala.example', token: 't'.repeat(40) };

export function puertosDePrueba(o: { grupo?: boolean } = {}): PuertosDePrueba {
  const orden: string[] = [];
  const fallan = new Map<string, string>();
  // Ports call this after writing to `orden`, so a failing operation still shows as attempted.
  // Names without a call to it, such as `telecom.conectada`, have no effect in `fallan`.
  const falla = (nombre: string) => {
    const c = fallan.get(nombre);
    if (c !== undefined) throw new Error(c);
  };
  const p: PuertosDePrueba = {
    orden,
    senales: [],
    logs: [],
    fallan,
    retenerApertura: null,
    sala: salaDePrueba(orden),
    reloj: relojDePrueba(),
    api: {
      async abrir(grupoId, video) {
        orden.push(`api.abrir ${grupoId} ${video ?? '-'}`);
        // A test sets `retenerApertura` to an empty object and later calls the `soltar` placed in
        // it. The failure check comes after the wait, so a failure may still be chosen while the
        // opening is held.
        if (p.retenerApertura) await new Promise<void>((r) => (p.retenerApertura!.soltar = r));
        falla('api.abrir');
        return { sala: { id: SALA_ID }, token: TOKEN };
      },
      // Leaves no entry in `orden`.
      async unirse() {
        falla('api.unirse');
        return TOKEN;
      },
      async terminar(salaId) {
        orden.push(`api.terminar ${salaId === SALA_ID}`);
        falla('api.terminar');
        return { ok: true };
      },
    },
    senal: {
      async enviar(_grupoId, senal) {
        orden.push(`senal ${senal.k}`);
        falla('senal');
        // Reached only when the send did not fail, so `senales` holds what went out and `orden`
        // what was tried.
        p.senales.push(senal);
      },
    },
    telecom: {
      iniciarSaliente(salaId) {
        orden.push('telecom.iniciarSaliente');
        return `s:${salaId}`;
      },
      reportarEntrante(salaId) {
        orden.push('telecom.reportarEntrante');
        return `e:${salaId}`;
      },
      conectada(callId) {
        // The first two characters, `s:` or `e:`, tell an outgoing call id from an incoming one.
        orden.push(`telecom.conectada ${callId.slice(0, 2)}`);
      },
      terminar(_callId, resultado) {
        orden.push(`telecom.terminar ${resultado}`);
        falla('telecom.terminar');
      },
    },
    aleatorio: { bytes: (n) => new Uint8Array(n).fill(7) },
    registro: {
      async registrar(fila) {
        orden.push(`registro.registrar ${fila.direccion} ${fila.video ?? '-'}`);
        falla('registro.registrar');
      },
      async actualizar(_salaId, fin) {
        // A missing duration is written `-`, while a duration of 0 stays `0`.
        orden.push(`registro.actualizar ${fin.resultado} ${fin.duracionS ?? '-'}`);
        falla('registro.actualizar');
      },
    },
    log: {
      info: (evento, campos = {}) => void p.logs.push({ nivel: 'info', evento, campos }),
      warn: (evento, campos = {}) => void p.logs.push({ nivel: 'warn', evento, campos }),
    },
    nombreDe: () => '@beto',
    // Used by `llamar` only when its options leave `grupal` out.
    esGrupo: () => o.grupo === true,
  };
  return p;
}
