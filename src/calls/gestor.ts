// The calls' composition root: the one process-wide call manager with its real ports, built on first use;
// the intake of every received call signal; and the one-time wiring of the system call screen's answer,
// hang-up and mute, and of the audio route, to the manager.
import type { AlmacenChat, ChatLocal, SenalRecibida } from '../chat';
import { GRUPO_SIN_NOMBRE } from '../chat';
import { type CajaSegura, type FetchHttp, cajaDelSistema, registroLlamadas } from '../core';
import { type AccesoChat, accesoDelSistema, sesionVigente, sincronizarLlamadas } from './accesoChat';
import { crearClienteLlamadas } from './clienteLlamadas';
import { GestorLlamada } from './llamada/gestorLlamada';
import type { LogLlamada, PuertosLlamada, RelojLlamada } from './llamada/tipos';
import { type PuertoSala, conNombres, crearSalaLivekit } from './sala';
import { type PuertoTelecom, crearTelecom } from './telecom/telecom';
import { conectarRutaAudio, rutaAudio, type ControladorRutaAudio } from './ruta';

const NOMBRE_PRODUCTO = 'Nodali';

/** The names the calls show for chats: filled by the signal intake only, never emptied. */
export interface NombresLlamada {
  nombreDe(grupoId: string): string;
  esGrupo(grupoId: string): boolean;
  /** Reads a chat not yet known from the store; a failure counts as a missing chat. */
  conocer(grupoId: string, acceso: AccesoChat): Promise<void>;
}

/** The name a call shows for a stored chat: a group's name or "Grupo nuevo", else "@" and the peer. */
export function nombreParaLlamada(chat: ChatLocal): string {
  return chat.tipo === 'grupo' ? chat.grupo?.nombre || GRUPO_SIN_NOMBRE : `@${chat.usuario}`;
}

export function crearNombresLlamada(): NombresLlamada {
  const nombres = new Map<string, string>();
  const grupos = new Set<string>();
  return {
    nombreDe: (grupoId) => nombres.get(grupoId) ?? NOMBRE_PRODUCTO,
    esGrupo: (grupoId) => grupos.has(grupoId),
    async conocer(grupoId, acceso) {
      if (nombres.has(grupoId)) return;
      const chat = await acceso.conBase((a) => a.chat(grupoId)).catch(() => undefined);
      if (!chat) return;
      const nombre = nombreParaLlamada(chat);
      if (nombre === '' || nombre === '@' || nombres.has(grupoId)) return;
      nombres.set(grupoId, nombre);
      if (chat.tipo === 'grupo') grupos.add(grupoId);
      else grupos.delete(grupoId);
    },
  };
}

/** The user name of the group member whose device list holds the device, over the stored chats in order. */
export async function nombreDeParticipante(
  acceso: AccesoChat,
  dispositivoId: string,
): Promise<string | null> {
  return acceso.conBase(async (a: AlmacenChat) => {
    for (const chat of await a.chats()) {
      for (const m of chat.grupo?.miembros ?? []) {
        if (m.dispositivos.includes(dispositivoId)) return m.usuario;
      }
    }
    return null;
  });
}

// The availability subsystem carries the screens of its own, so it is loaded when first needed (the intake
// loads it before the first offer), never at this module's import.
type Presencia = typeof import('../presence');
let presencia: Presencia | undefined;

async function cargarPresencia(): Promise<Presencia> {
  presencia ??= await import('../presence');
  return presencia;
}

/** Reads the user's own availability from secure storage into memory. */
export async function recargarMiDisponibilidad(caja: CajaSegura = cajaDelSistema()): Promise<unknown> {
  return (await cargarPresencia()).cargarMiDisponibilidad(caja);
}

/** Do-not-disturb for calls: the own availability in force now lets no call ring. */
export function noMolestarAhora(ahora: number = Date.now()): boolean {
  if (!presencia) return false;
  return presencia.politicaVigente(presencia.miDisponibilidad.leer(), ahora).llamadas === 'no_suena';
}

export interface OpcionesPuertosLlamada {
  acceso?: AccesoChat;
  /** The bearer token of the calls client; by default the current session's. */
  token?: () => Promise<string | null>;
  base?: string;
  fetch?: FetchHttp;
  reloj?: RelojLlamada;
  telecom?: PuertoTelecom;
  sala?: PuertoSala;
  nombres?: NombresLlamada;
  log?: LogLlamada;
  noMolestar?: () => boolean;
  /** The audio route whose summary and speaker the room uses; by default the process-wide one. */
  ruta?: Pick<ControladorRutaAudio, 'resumen' | 'altavoz'>;
}

const RELOJ_DEL_SISTEMA: RelojLlamada = {
  ahora: () => Date.now(),
  setTimeout: (accion, ms) => setTimeout(accion, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The call manager's ports over one phone's store, engine, token and clock (the system's by default). */
export function puertosLlamadas(o: OpcionesPuertosLlamada = {}): PuertosLlamada & { telecom: PuertoTelecom } {
  const acceso = o.acceso ?? accesoDelSistema();
  const nombres = o.nombres ?? crearNombresLlamada();
  const log = o.log ?? registroLlamadas;
  const reloj = o.reloj ?? RELOJ_DEL_SISTEMA;
  const ruta = o.ruta ?? rutaAudio();
  const telecom = o.telecom ?? crearTelecom(registroLlamadas);
  const sala =
    o.sala ??
    conNombres(
      crearSalaLivekit({
        audio: 'externo',
        resumenAudio: () => ruta.resumen(),
        altavozExterno: (altavoz) => ruta.altavoz(altavoz),
      }),
      (id) => nombreDeParticipante(acceso, id),
    );
  const token = o.token ?? (async () => (await sesionVigente())?.token ?? null);
  return {
    api: crearClienteLlamadas({
      token,
      ...(o.base !== undefined ? { base: o.base } : {}),
      ...(o.fetch ? { fetch: o.fetch } : {}),
    }),
    senal: {
      enviar: async (grupoId, senal) => {
        await acceso.conMotorRed((m) => m.enviarSenalLlamada(grupoId, senal));
      },
    },
    sala,
    telecom,
    reloj,
    aleatorio: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    registro: {
      registrar: (fila) => acceso.conBase((a) => a.registrarLlamada(fila)),
      actualizar: (salaId, fin) =>
        acceso.conBase((a) =>
          a.actualizarLlamada(salaId, {
            resultado: fin.resultado,
            ...(fin.duracionS !== undefined ? { duracionS: fin.duracionS } : {}),
          }),
        ),
    },
    log,
    nombreDe: (grupoId) => nombres.nombreDe(grupoId),
    esGrupo: (grupoId) => nombres.esGrupo(grupoId),
    noMolestar: o.noMolestar ?? (() => noMolestarAhora(reloj.ahora())),
  };
}

/** The intake of received call signals for one manager. */
export type IntakeLlamadas = (senal: SenalRecibida) => Promise<void>;

export function crearIntake(
  gestor: () => GestorLlamada,
  nombres: NombresLlamada,
  acceso: AccesoChat,
  recargar: () => Promise<unknown>,
): IntakeLlamadas {
  return async (senal) => {
    const g = gestor();
    if (senal.senal.k === 'ofrecer') await recargar().catch(() => undefined);
    await nombres.conocer(senal.grupoId, acceso);
    await g.alSenal(senal);
  };
}

/**
 * Connects the system call screen's events to a manager: an answer of the ringing call answers it, an
 * answer of a call not seen yet waits for its offer while a sync runs; a hang-up ends the current call or
 * remembers a room declined before its offer; a mute mutes. Answers a function that undoes it.
 */
export function conectarSistema(
  g: GestorLlamada,
  telecom: Pick<PuertoTelecom, 'alContestarSistema' | 'alColgarSistema' | 'alSilenciarSistema'>,
  log: LogLlamada,
  sincronizar: () => Promise<void>,
): () => void {
  const ignorar = () => undefined;
  const quitar = [
    telecom.alContestarSistema((salaId) => {
      const e = g.estado;
      if (e.salaId === salaId) {
        if (e.fase !== 'entrante_timbrando') return;
        log.info('llamada.sistema', { resultado: 'contestada_sistema', grupo_id: e.grupoId });
        g.contestar().catch(ignorar);
        return;
      }
      log.info('llamada.sistema', { resultado: 'contestada_fria' });
      g.esperarOferta(salaId);
      sincronizar().catch(ignorar);
    }),
    telecom.alColgarSistema((salaId) => {
      const e = g.estado;
      if (e.salaId === salaId) {
        if (e.fase === 'inactivo' || e.fase === 'terminada' || e.fase === 'terminando') return;
        log.info('llamada.sistema', { resultado: 'colgada_sistema', grupo_id: e.grupoId });
        g.colgar().catch(ignorar);
        return;
      }
      g.rechazoFrio(salaId);
    }),
    telecom.alSilenciarSistema((salaId, silenciado) => {
      if (g.estado.salaId === salaId) g.silenciar(silenciado);
    }),
  ];
  return () => {
    for (const q of quitar) q();
  };
}

let gestor: GestorLlamada | undefined;
let cableado = false;
const nombresDelSistema = crearNombresLlamada();

/** The process-wide call manager, built with the system's ports on first use. */
export function gestorLlamadas(): GestorLlamada {
  if (gestor) return gestor;
  const acceso = accesoDelSistema();
  const puertos = puertosLlamadas({ acceso, nombres: nombresDelSistema });
  gestor = new GestorLlamada(puertos);
  if (!cableado) {
    cableado = true;
    conectarRutaAudio(gestor, puertos.telecom);
    conectarSistema(gestor, puertos.telecom, registroLlamadas, () => sincronizarLlamadas(acceso));
  }
  return gestor;
}

const intakeDelSistema = crearIntake(gestorLlamadas, nombresDelSistema, accesoDelSistema(), () =>
  recargarMiDisponibilidad(),
);

/** The intake of one received call signal: resolves once the manager has handled it. */
export function alSenalLlamada(senal: SenalRecibida): Promise<void> {
  return intakeDelSistema(senal);
}
