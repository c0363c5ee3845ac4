// The media snapshot built from a room: the local participant first, then the remote ones in the room's order.
import {
  FUENTE,
  type FuentePista,
  type MediosSala,
  type ParticipanteCliente,
  type ParticipanteSala,
  type RefPista,
  type SalaCliente,
} from './tipos';

/** What a participant's metadata says: a guest flag and a name, each only when well formed. */
export function leerMetadatos(metadatos: unknown): { invitado: boolean; nombre?: string } {
  if (typeof metadatos !== 'string' || metadatos === '') return { invitado: false };
  let valor: unknown;
  try {
    valor = JSON.parse(metadatos);
  } catch {
    return { invitado: false };
  }
  if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) return { invitado: false };
  const registro = valor as { invitado?: unknown; nombre?: unknown };
  const nombre = typeof registro.nombre === 'string' && registro.nombre !== '' ? registro.nombre : undefined;
  return { invitado: registro.invitado === true, ...(nombre !== undefined ? { nombre } : {}) };
}

function referencia(p: ParticipanteCliente, fuente: FuentePista): RefPista | null {
  const publicacion = p.getTrackPublication(fuente);
  if (publicacion === undefined || publicacion.track === undefined || publicacion.isMuted) return null;
  return { participante: p, publicacion, fuente };
}

export function participanteDe(p: ParticipanteCliente, local: boolean): ParticipanteSala {
  const meta = leerMetadatos(p.metadata);
  const nombre = typeof p.name === 'string' && p.name !== '' ? p.name : (meta.nombre ?? p.identity);
  return {
    id: p.identity,
    nombre,
    local,
    hablando: p.isSpeaking === true,
    microfono: p.isMicrophoneEnabled === true,
    camara: referencia(p, FUENTE.camara),
    pantalla: referencia(p, FUENTE.pantalla),
    invitado: meta.invitado,
  };
}

function encendida(p: ParticipanteCliente, fuente: FuentePista): boolean {
  const publicacion = p.getTrackPublication(fuente);
  return publicacion !== undefined && publicacion.track !== undefined && !publicacion.isMuted;
}

export function construirMedios(sala: SalaCliente, frontal: boolean, microfonoFallo: boolean): MediosSala {
  const local = sala.localParticipant;
  const participantes: ParticipanteSala[] = [participanteDe(local, true)];
  for (const remoto of sala.remoteParticipants.values()) participantes.push(participanteDe(remoto, false));
  return {
    camara: encendida(local, FUENTE.camara),
    frontal,
    pantalla: encendida(local, FUENTE.pantalla),
    participantes,
    ...(microfonoFallo ? { microfonoFallo: true as const } : {}),
  };
}

const CODIGO_RE = /^[a-z0-9_]{1,40}$/;
const NOMBRE_RE = /^[A-Za-z0-9_]{1,40}$/;

/** A failure's code in logs: its message when that is a short code, else "error". */
export function codigoDeFallo(e: unknown): string {
  const mensaje = e instanceof Error ? e.message : undefined;
  return typeof mensaje === 'string' && CODIGO_RE.test(mensaje) ? mensaje : 'error';
}

/** An encryption error's code in logs: its name when that is a short identifier, else "error". */
export function codigoDeNombre(e: unknown): string {
  const nombre = e instanceof Error ? e.name : undefined;
  return typeof nombre === 'string' && NOMBRE_RE.test(nombre) ? nombre : 'error';
}
