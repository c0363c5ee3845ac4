// The check made before approval is offered: the phone takes the fingerprint of the exact action the agent
// will run and compares it with the one the server recorded, and the action with what the proposal says.
import { type AccionAgente, type PropuestaVista, huellaAccion } from '../../contract';

export type MotivoNoAprobable = 'no_pendiente' | 'sin_accion' | 'huella' | 'datos';

export type VerificacionPropuesta = { aprobable: true } | { aprobable: false; motivo: MotivoNoAprobable };

/** The action's fingerprint: SHA-256 of its canonical text, 64 lower-case hex digits. */
export function huellaDeAccion(accion: AccionAgente): Promise<string> {
  return huellaAccion(accion);
}

/** Whether the proposal may be approved as shown; never throws. */
export async function verificarPropuesta(vista: PropuestaVista): Promise<VerificacionPropuesta> {
  const { propuesta, accion } = vista;
  if (propuesta.estado !== 'pendiente') return { aprobable: false, motivo: 'no_pendiente' };
  if (accion === null) return { aprobable: false, motivo: 'sin_accion' };
  let propia: string | null;
  try {
    propia = await huellaDeAccion(accion);
  } catch {
    propia = null;
  }
  if (vista.huella_coincide !== true || propia === null || propia !== propuesta.huella_accion_hex) {
    return { aprobable: false, motivo: 'huella' };
  }
  if (accion.tipo !== propuesta.tipo_accion) return { aprobable: false, motivo: 'datos' };
  if (accion.tipo === 'leer' || accion.para.length + accion.cc.length === propuesta.destinatarios) {
    return { aprobable: true };
  }
  return { aprobable: false, motivo: 'datos' };
}
