// The call layer's pure rules: the display name, which screen a call shows, the status line and the rows of
// the ended-call screen.
import type { EstadoLlamada, MediosSala } from '..';
import { transcurrido, formatoDuracion } from './kit';

/** The state's name, or "Nodali", with one leading "@" removed. */
export function nombreMostrado(e: Pick<EstadoLlamada, 'nombre'>): string {
  return (e.nombre || 'Nodali').replace(/^@/, '');
}

const CONECTADAS = new Set(['en_curso', 'terminando']);

/** Whether a one-to-one call shows the video screen. */
export function conVideo(e: Pick<EstadoLlamada, 'fase' | 'video'>, m: MediosSala): boolean {
  const vivo =
    m.camara || m.pantalla || m.participantes.some((p) => p.camara !== null || p.pantalla !== null);
  return vivo || (!CONECTADAS.has(e.fase) && e.video);
}

/** The status line of the call screens, or none. */
export function lineaEstado(
  e: EstadoLlamada,
  silenciado: boolean,
  ahora: number = Date.now(),
): string | undefined {
  if (CONECTADAS.has(e.fase)) {
    if (e.reconectando) return 'Reconectando… la señal está débil';
    if (silenciado)
      return `Silenciado · ${e.conectadoEn === null ? '00:00' : transcurrido(e.conectadoEn, ahora)}`;
    return undefined;
  }
  if (e.fase === 'conectando' || e.fase === 'saliente_llamando') {
    if (e.direccion === 'entrante') return 'Conectando…';
    return e.grupal ? `Llamando a ${nombreMostrado(e)}…` : 'Llamando…';
  }
  return undefined;
}

export interface FilaTerminada {
  titulo: string;
  detalle?: string;
  botones: boolean;
  avatar: 64 | 80;
}

const PERDIDA_SALIENTE = 'El timbre sonó 45 s. Quedó como perdida en los dos lados.';

/** Title, detail and buttons of the ended-call screen. */
export function filaTerminada(e: EstadoLlamada): FilaTerminada {
  const nombre = nombreMostrado(e);
  const saliente = e.direccion !== 'entrante';
  const con = (titulo: string, detalle?: string): FilaTerminada => ({
    titulo,
    detalle,
    botones: true,
    avatar: 80,
  });
  switch (e.resultado) {
    case 'contestada':
      return {
        titulo: 'Llamada terminada',
        detalle: `${formatoDuracion(e.duracionS ?? 0)} · volvés al chat`,
        botones: false,
        avatar: 64,
      };
    case 'cancelada':
      return { titulo: 'Llamada cancelada', detalle: 'Volvés al chat', botones: false, avatar: 64 };
    case 'perdida':
      if (!saliente) return con('Llamada perdida', 'Te llamó y no contestaste.');
      return con(e.grupal ? 'Nadie contestó' : `${nombre} no contestó`, PERDIDA_SALIENTE);
    case 'rechazada':
      return con(saliente ? `${nombre} rechazó la llamada` : 'Rechazaste la llamada');
    case 'ocupado':
      return con(`${nombre} está en otra llamada`);
    default:
      if (e.codigo === 'sin_conexion') {
        return con('Se cortó tu conexión', 'La llamada no se completó. Revisá tu conexión y probá de nuevo.');
      }
      return con('No se pudo hacer la llamada', 'Revisá tu conexión y probá de nuevo.');
  }
}
