// Quick actions answered on a chat notice without opening the app: "Responder" with a typed text sends it and
// marks the chat read; "Marcar como leído" marks it read. Both run in the background task.
import { codigoDeFallo } from '../../chat';
import { ACCION_LEIDO, ACCION_RESPONDER, idAvisoDeChat } from '../avisos';
import { conMotorDetalle, type DependenciasDespertar } from './despertar';

/** The quick-action sync: 800 ms without activity, the engine's default ceiling. */
export const ESPERA_RESPUESTA = Object.freeze({ quietoMs: 800 });

/** A parsed quick action. */
export interface RespuestaAviso {
  accion: 'responder' | 'leido';
  grupoId: string;
  /** The typed reply, trimmed and not empty ("responder" only). */
  texto?: string;
}

export type ResultadoRespuesta = 'ignorado' | 'enviado' | 'leido' | 'sin_sesion' | 'error';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A notice answer as a quick action, or none (a plain tap, another action, no chat id, an empty reply). */
export function leerRespuestaAviso(respuesta: unknown): RespuestaAviso | undefined {
  if (typeof respuesta !== 'object' || respuesta === null) return undefined;
  const r = respuesta as { accion?: unknown; datos?: unknown; texto?: unknown };
  if (r.accion !== ACCION_RESPONDER && r.accion !== ACCION_LEIDO) return undefined;
  const datos = typeof r.datos === 'object' && r.datos !== null ? (r.datos as Record<string, unknown>) : {};
  const grupoId = datos.grupo_id;
  if (typeof grupoId !== 'string' || !UUID.test(grupoId)) return undefined;
  const texto = typeof r.texto === 'string' ? r.texto.trim() : '';
  if (r.accion === ACCION_RESPONDER) {
    return texto === '' ? undefined : { accion: 'responder', grupoId, texto };
  }
  return { accion: 'leido', grupoId };
}

function registrar(
  deps: DependenciasDespertar,
  nivel: 'info' | 'warn',
  campos: Readonly<Record<string, string>>,
): void {
  try {
    deps.chat.log[nivel]('push.respuesta', campos);
  } catch {
    // a logger's failure never stops an answer
  }
}

/** A quick action: syncs, sends or marks read, then dismisses the chat's notice. Never fails. */
export async function alResponderAviso(
  respuesta: unknown,
  deps: DependenciasDespertar,
): Promise<ResultadoRespuesta> {
  const r = leerRespuestaAviso(respuesta);
  if (!r) return 'ignorado';
  try {
    const hecho = await conMotorDetalle(deps, async (_almacen, motor) => {
      // Without network the reply still goes to the engine's pending queue.
      await motor.sincronizar(ESPERA_RESPUESTA);
      if (r.accion === 'responder' && r.texto !== undefined) {
        await motor.enviar(r.grupoId, r.texto);
        await motor.marcarLeido(r.grupoId);
        return 'enviado' as const;
      }
      await motor.marcarLeido(r.grupoId);
      return 'leido' as const;
    });
    if (!('valor' in hecho)) {
      // The notice stays; a renewal the server refused is worth a line, a missing session is not.
      if (hecho.codigo !== undefined)
        registrar(deps, 'info', { resultado: 'sin_sesion', codigo: hecho.codigo });
      return 'sin_sesion';
    }
    await deps.puerto.quitar(idAvisoDeChat(r.grupoId)).catch(() => undefined);
    registrar(deps, 'info', { resultado: hecho.valor, grupo_id: r.grupoId });
    return hecho.valor;
  } catch (e) {
    registrar(deps, 'warn', { resultado: 'error', codigo: codigoDeFallo(e) });
    return 'error';
  }
}
