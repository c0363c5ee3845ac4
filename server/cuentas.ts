import type { PushBaja, PushRegistrar } from '../src/contract';
import { instante } from './dependencias';
import type { Entrada, Llamante } from './nucleoCuentas';
import { SesionesCuentas } from './sesionesCuentas';

export {
  CERRADA,
  GRACIA_RENOVACION_MS,
  INTENTOS_POR_CODIGO,
  LIMITES_CODIGO_DESARROLLO,
  LIMITES_CODIGO_PRODUCCION,
  type LimitesCodigo,
  type Llamante,
  REEMPLAZADO,
  USUARIOS_RESERVADOS,
  VIDA_ACCESO_MS,
  VIDA_CODIGO_MS,
  VIDA_PRUEBA_MS,
  VIDA_RENOVACION_MS,
  VIGENTE,
} from './nucleoCuentas';

/**
 * Accounts and sessions: sign-up and sign-in by e-mail code, the one-time e-mail proof, devices and their
 * tokens with refresh rotation, the replacement of an account's earlier phone, push tokens and the exact
 * lookup of a person. `alCerrarDispositivos` hears every device whose tokens stop working, so that its
 * open sockets can be closed.
 */
export class Cuentas extends SesionesCuentas {
  registrarPush(quien: Llamante, entrada: Entrada<typeof PushRegistrar>) {
    this.db
      .prepare(
        `INSERT INTO push (dispositivo_id, tipo, token, registrado_en) VALUES (?, ?, ?, ?)
         ON CONFLICT (dispositivo_id, tipo) DO UPDATE SET token = excluded.token, registrado_en = excluded.registrado_en`,
      )
      .run(quien.dispositivoId, entrada.tipo, entrada.token, this.deps.ahora());
    return { ok: true as const };
  }

  bajaPush(quien: Llamante, entrada: Entrada<typeof PushBaja>) {
    this.db
      .prepare('DELETE FROM push WHERE dispositivo_id = ? AND tipo = ?')
      .run(quien.dispositivoId, entrada.tipo);
    return { ok: true as const };
  }

  latido() {
    return { hora_servidor: instante(this.deps.ahora()), plazo_segundos: null, sellado: false };
  }

  buscarPersona(usuario: string) {
    const fila = this.db
      .prepare("SELECT id, usuario, nombre_visible FROM cuentas WHERE usuario = ? AND tipo = 'persona'")
      .get(usuario) as { id: string; usuario: string; nombre_visible: string } | undefined;
    return {
      items: fila ? [{ cuenta_id: fila.id, usuario: fila.usuario, nombre_visible: fila.nombre_visible }] : [],
    };
  }

  /** The account of a user name, or none. */
  cuentaDeUsuario(usuario: string): { id: string; usuario: string } | null {
    return (
      (this.db.prepare('SELECT id, usuario FROM cuentas WHERE usuario = ?').get(usuario) as
        { id: string; usuario: string } | undefined) ?? null
    );
  }
}
