// Helpers of the meeting screens' tests: a meeting session over a recording api and the room port on the
// scripted room, put in place of the screens' session.
import type { ReunionCreada, ReunionUnida, SalaToken, SolicitudEspera } from '../src/contract';
import {
  SesionReunion,
  crearClienteGuionado,
  crearSalaLivekit,
  type ApiReunion,
  type GuionSala,
} from '../src/calls';
import { relojDePrueba } from '../src/calls/llamada/puertosPrueba';
import { registroDePrueba } from '../src/calls/sala/pruebaSala';
import { usarPuertosReuniones, type PuertosReuniones } from '../src/calls/screens/reuniones/puertos';

export const SALA = '11111111-1111-4111-8111-111111111111';
/**
 * 64 lower-case hex characters, the two-character group repeated 32 times.
 */
export const CODIGO = 'c0'.repeat(32);
export const LLAVE = `${'K'.repeat(43)}=`;

export const tokenDe = (rol: SalaToken['rol']): SalaToken => ({
  sala_id: SALA,
  url: 'wss://salas.example',
  token: 'tok'.repeat(10),
  rol,
  vence_en: '2026-12-31T23:59:00-06:00',
});

/**
 * The cast lets `sala` carry nothing but its id, so code under test that reads another field of it
 * gets undefined.
 */
export const creada = (codigo = CODIGO): ReunionCreada =>
  ({
    sala: { id: SALA },
    codigo,
    enlace: `https://nodali.cr/r/${codigo}`,
    token: tokenDe('anfitrion'),
  }) as ReunionCreada;

/**
 * `n` becomes the eighth character of the id, so it must be a single digit to keep the UUID shape:
 * 2 gives "33333332-…", while 10 would make that group nine long.
 */
export const solicitud = (n: number, invitado = false): SolicitudEspera => ({
  solicitud_id: `3333333${n}-3333-4333-8333-333333333333`,
  nombre: `Persona ${n}`,
  desde: '2026-12-27T10:00:00-06:00',
  invitado,
});

/**
 * Mapped over the api's own keys, so a required operation added there stops `porDefecto` from
 * compiling until it has a default.
 */
export type RespuestasReunion = {
  [K in keyof ApiReunion]: (...a: Parameters<ApiReunion[K]>) => ReturnType<ApiReunion[K]>;
};

export interface OpcionesReunion {
  api?: Partial<RespuestasReunion>;
  guion?: GuionSala;
  enLlamada?: () => boolean;
  /** Other services of the screens (store, preview, share, clock). */
  puertos?: Partial<PuertosReuniones>;
}

/** A session whose server operations are recorded as "name:arg:arg"; gives the undo of its installation too. */
export function sesionDePrueba(o: OpcionesReunion = {}) {
  // The room and the session share this clock, so moving it on moves both.
  const reloj = relojDePrueba();
  const cliente = crearClienteGuionado(o.guion ?? {});
  const sala = crearSalaLivekit({ cliente, reloj, registro: registroDePrueba() });
  const llamadas: string[] = [];
  const porDefecto: RespuestasReunion = {
    crear: async () => creada(),
    unirse: async (): Promise<ReunionUnida> => ({ estado: 'admitido', token: tokenDe('participante') }),
    espera: async () => [],
    decidir: async () => undefined,
    sacar: async () => undefined,
    terminar: async () => undefined,
  };
  // Each call is recorded before its reply runs, so one that rejects is still listed. Arguments
  // are joined as text: `sacar('p1')` is kept as "sacar:p1", and an undefined or null argument
  // leaves an empty piece.
  const api = Object.fromEntries(
    (Object.keys(porDefecto) as (keyof ApiReunion)[]).map((k) => [
      k,
      (...a: unknown[]) => {
        llamadas.push([k, ...a].join(':'));
        // Looked up at call time, so a test can replace a reply in its `o.api` object midway.
        return ((o.api?.[k] ?? porDefecto[k]) as (...b: unknown[]) => unknown)(...a);
      },
    ]),
  ) as unknown as ApiReunion;
  const s = new SesionReunion({
    api,
    sala,
    reloj,
    aleatorio: { bytes: () => new Uint8Array(32).fill(7) },
    log: registroDePrueba(),
    ...(o.enLlamada ? { enLlamada: o.enLlamada } : {}),
  });
  // `o.puertos` is spread last, so a `sesion` given there wins over this one.
  const deshacer = usarPuertosReuniones({ sesion: () => s, ...o.puertos });
  // Matching up to the colon keeps out longer names with the same beginning, and the equality
  // catches calls without arguments. `de('decidir:s1')` narrows by first argument too.
  const de = (prefijo: string) => llamadas.filter((l) => l.startsWith(`${prefijo}:`) || l === prefijo);
  return { s, reloj, cliente, llamadas, de, deshacer };
}
