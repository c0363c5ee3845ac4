// The room events the port hooks while it holds a room: logs, the port's listeners, the first-frame watches
// of remote video, and a snapshot after every media change.
import type { Registro } from '../../core';
import { codigoDeNombre } from './medios';
import { vigilarPrimerCuadro } from './primerCuadro';
import {
  EVENTO_SALA,
  type EventoSala,
  type MediosSala,
  type OyenteSala,
  type ParticipanteCliente,
  type PistaCliente,
  type PublicacionCliente,
  type RelojSala,
  type SalaCliente,
} from './tipos';

/**
 * Callbacks by event, in order of registration. A list may hold the same function twice and then
 * runs it twice, so an unsubscribe has to take out one entry and not every equal one.
 */
export interface Oyentes {
  entra: (() => void)[];
  sale: (() => void)[];
  reconectando: ((r: boolean) => void)[];
  medios: ((m: MediosSala) => void)[];
  datos: { tema: string; oyente: (d: Uint8Array) => void }[];
  desconectada: (() => void)[];
}

/** The events after which the media listeners get a new snapshot. */
export const CON_FOTO: readonly EventoSala[] = [
  EVENTO_SALA.participanteEntra,
  EVENTO_SALA.participanteSale,
  EVENTO_SALA.pistaSuscrita,
  EVENTO_SALA.pistaDesuscrita,
  EVENTO_SALA.pistaSilenciada,
  EVENTO_SALA.pistaActivada,
  EVENTO_SALA.localPublicada,
  EVENTO_SALA.localDespublicada,
  EVENTO_SALA.hablantes,
  EVENTO_SALA.metadatos,
  EVENTO_SALA.nombre,
];

export interface ContextoEventos {
  log: Pick<Registro, 'info' | 'warn'>;
  /**
   * The clock handed to each first-frame watch, so the watches run on the same time source as the
   * rest of the room.
   */
  reloj: RelojSala;
  oyentes: Oyentes;
  llamar<A extends unknown[]>(lista: readonly ((...a: A) => void)[], ...argumentos: A): void;
  emitir(): void;
  /** The stop function of each remote video track's first-frame watch, by track id. */
  vigilancias: Map<string, () => void>;
  /**
   * This and marcarAudioRemoto work as a one-way flag: the subscription handler reads it before
   * setting it, so that "audio_remoto_suscrito" is logged for the first remote audio track and not
   * for later ones.
   */
  audioRemoto(): boolean;
  marcarAudioRemoto(): void;
}

/** The handlers to hook on one room, in a fixed order. */
export function manejadoresDeSala(s: SalaCliente, c: ContextoEventos): [EventoSala, OyenteSala][] {
  const { log, oyentes, llamar, vigilancias } = c;
  const manejadores: [EventoSala, OyenteSala][] = [];
  // Lets each handler declare its own argument types and drops them in one cast. The compiler
  // therefore doesn't check a handler's parameters against its event; they must be kept in step by
  // hand.
  const en = (evento: EventoSala, manejar: (...a: never[]) => void): void => {
    manejadores.push([evento, manejar as OyenteSala]);
  };
  // Compares by object identity and reads localParticipant at the time of the event, not when the
  // handlers are built.
  const esLocal = (p: unknown): boolean => p === s.localParticipant;
  en(EVENTO_SALA.desconectada, () => {
    log.info('llamada.sala_red', { resultado: 'desconectada' });
    llamar(oyentes.desconectada);
  });
  en(EVENTO_SALA.participanteEntra, (p: ParticipanteCliente) => {
    if (esLocal(p)) return;
    log.info('llamada.sala_remoto', { estado: 'entra' });
    llamar(oyentes.entra);
  });
  en(EVENTO_SALA.participanteSale, (p: ParticipanteCliente) => {
    if (esLocal(p)) return;
    log.info('llamada.sala_remoto', { estado: 'sale' });
    llamar(oyentes.sale);
  });
  en(EVENTO_SALA.reconectando, () => {
    log.warn('llamada.sala_red', { resultado: 'reconectando' });
    llamar(oyentes.reconectando, true);
  });
  en(EVENTO_SALA.reconectada, () => {
    log.info('llamada.sala_red', { resultado: 'reconectada' });
    llamar(oyentes.reconectando, false);
  });
  en(EVENTO_SALA.datos, (carga: Uint8Array, _p: unknown, _tipo: unknown, tema?: string) => {
    // Runs over a copy, so a listener that unsubscribes itself during the call doesn't make the
    // loop skip the next one. The topic must match exactly; a message without a topic reaches
    // nobody.
    for (const { tema: propio, oyente } of [...oyentes.datos]) {
      if (propio !== tema) continue;
      llamar([oyente], carga);
    }
  });
  en(EVENTO_SALA.pistaSuscrita, (pista: PistaCliente, publicacion: PublicacionCliente) => {
    if (pista.kind === 'audio') {
      if (!c.audioRemoto()) log.info('llamada.audio_remoto', { audio_remoto_suscrito: true });
      c.marcarAudioRemoto();
    } else if (pista.kind === 'video') {
      // The track's own id may be absent, and then the publication's id is the key. The
      // unsubscribe handler must derive the key in the same way, or the watch would never be found
      // and stopped.
      const sid = pista.sid ?? publicacion.trackSid;
      // A second subscription under the same id stops the earlier watch first. Overwriting the
      // entry alone would lose its stop function and leave two watches logging.
      vigilancias.get(sid)?.();
      log.info('llamada.video_suscrita', { estado: pista.source });
      vigilancias.set(sid, vigilarPrimerCuadro(pista, String(pista.source), c.reloj, log));
    }
  });
  en(EVENTO_SALA.pistaDesuscrita, (pista: PistaCliente, publicacion: PublicacionCliente) => {
    const sid = pista.sid ?? publicacion.trackSid;
    // Audio tracks have no entry here, so for them both lines do nothing.
    vigilancias.get(sid)?.();
    vigilancias.delete(sid);
  });
  en(EVENTO_SALA.estadoFlujo, (publicacion: PublicacionCliente, estado: string) => {
    if (publicacion.kind === 'video')
      log.info('llamada.video_stream', { estado: `${publicacion.source}_${estado}` });
  });
  en(EVENTO_SALA.pistaPublicada, (publicacion: PublicacionCliente) => {
    if (publicacion.kind === 'video') log.info('llamada.video_publicada', { estado: publicacion.source });
  });
  en(EVENTO_SALA.suscripcionFallida, () => {
    log.warn('llamada.video_suscrita', { codigo: 'suscripcion_fallida' });
  });
  en(EVENTO_SALA.errorCifrado, (error: unknown) => {
    log.warn('llamada.sala_cifrado', { codigo: codigoDeNombre(error) });
  });
  // Added last, so an emitter that calls handlers in the order they were hooked runs the specific
  // handler first. When a participant joins, for example, the "entra" listeners run before the
  // snapshot goes out. These entries have no local filter: the local participant's events also
  // cause a snapshot.
  for (const evento of CON_FOTO) en(evento, () => c.emitir());
  return manejadores;
}
