// The accounts' sessions: the refresh rotation with the retry of a lost answer, the session's state, and
// the access token that names its caller.
import { ErrorBrisel, type SesionRenovar } from '../src/contract';
import { sha256Hex } from './dependencias';
import { ACCESO, RENOVACION, huellaDe } from './tokens';
import { AltaCuentas } from './altaCuentas';
import {
  CERRADA,
  type Entrada,
  type FilaRenovacion,
  GRACIA_RENOVACION_MS,
  type Llamante,
  REEMPLAZADO,
  VIGENTE,
} from './nucleoCuentas';

export class SesionesCuentas extends AltaCuentas {
  renovar(entrada: Entrada<typeof SesionRenovar>) {
    const ahora = this.deps.ahora();
    const token = this.tokenRenovacion(entrada.token_renovacion);
    if (!token) {
      this.fallos.token('sesion.renovar');
      throw new ErrorBrisel('token_invalido', 'Token de renovación desconocido.');
    }
    if (token.rotado_en !== null) {
      const repetida = this.renovacionRepetida(token, ahora);
      if (repetida) return repetida;
      // A refresh token that was already rotated came back: someone holds a copy. End the device.
      if (token.estado === VIGENTE) this.cambiarEstado([token.dispositivo_id], CERRADA, ahora);
      this.deps.registro.warn('sesion.reuso_renovacion', { dispositivo_id: token.dispositivo_id });
      this.alCerrarDispositivos([token.dispositivo_id]);
      throw new ErrorBrisel('token_invalido', 'Token de renovación ya usado; la sesión se cerró.');
    }
    if (token.estado !== VIGENTE || ahora >= token.vence_en) {
      this.fallos.token('sesion.renovar');
      throw new ErrorBrisel('token_invalido', 'La sesión ya no es válida.');
    }
    return this.db.transaction(() => {
      const nuevos = this.emitirTokens(token.dispositivo_id, ahora);
      this.db
        .prepare('UPDATE tokens SET rotado_en = ?, sucesor = ? WHERE hash = ?')
        .run(ahora, sha256Hex(nuevos.token_renovacion), token.hash);
      return nuevos;
    })();
  }

  /**
   * The retry of a renewal whose answer never arrived: the immediately previous refresh token of a
   * current device, back within `GRACIA_RENOVACION_MS` of its rotation, while the pair issued for it has
   * not been used (its refresh token not rotated, its access token never presented). That pair is
   * withdrawn and a fresh one issued. None for any other reuse.
   */
  private renovacionRepetida(token: FilaRenovacion, ahora: number) {
    if (token.estado !== VIGENTE || token.sucesor === null || token.rotado_en === null) return null;
    if (ahora - token.rotado_en > GRACIA_RENOVACION_MS || ahora >= token.vence_en) return null;
    const sucesor = this.db
      .prepare(
        "SELECT hash, rotado_en FROM tokens WHERE hash = ? AND tipo = 'renovacion' AND dispositivo_id = ?",
      )
      .get(token.sucesor, token.dispositivo_id) as { hash: string; rotado_en: number | null } | undefined;
    if (!sucesor || sucesor.rotado_en !== null) return null;
    const accesoUsado = this.db
      .prepare("SELECT 1 FROM tokens WHERE par = ? AND tipo = 'acceso' AND usado_en IS NOT NULL")
      .get(sucesor.hash);
    if (accesoUsado) return null;
    return this.db.transaction(() => {
      // The unused pair stops working: its access token expires now and its refresh token reads as
      // rotated, so that a later use of it counts as reuse.
      this.db
        .prepare("UPDATE tokens SET vence_en = ? WHERE par = ? AND tipo = 'acceso'")
        .run(ahora, sucesor.hash);
      this.db.prepare('UPDATE tokens SET rotado_en = ? WHERE hash = ?').run(ahora, sucesor.hash);
      const nuevos = this.emitirTokens(token.dispositivo_id, ahora);
      this.db
        .prepare('UPDATE tokens SET sucesor = ? WHERE hash = ?')
        .run(sha256Hex(nuevos.token_renovacion), token.hash);
      this.deps.registro.info('sesion.renovacion_repetida', { dispositivo_id: token.dispositivo_id });
      return nuevos;
    })();
  }

  estado(entrada: Entrada<typeof SesionRenovar>) {
    const token = this.tokenRenovacion(entrada.token_renovacion);
    if (!token) {
      this.fallos.token('sesion.estado');
      throw new ErrorBrisel('token_invalido', 'Token de renovación desconocido.');
    }
    // A refresh token past its expiry renews nothing any more: that session is over, unless the account
    // moved to another phone, which the phone must still learn.
    const vigente = token.estado === VIGENTE && this.deps.ahora() < token.vence_en;
    const estado = vigente ? VIGENTE : token.estado === REEMPLAZADO ? REEMPLAZADO : CERRADA;
    return { estado };
  }

  /** The caller that a valid access token names, or none. */
  autenticar(tokenAcceso: unknown): Llamante | null {
    const huella = huellaDe(ACCESO, tokenAcceso);
    if (!huella) return null;
    const fila = this.db
      .prepare(
        `SELECT t.hash, t.vence_en, t.usado_en, d.id AS dispositivo_id, d.estado, c.id AS cuenta_id, c.tipo, c.usuario
         FROM tokens t JOIN dispositivos d ON d.id = t.dispositivo_id JOIN cuentas c ON c.id = d.cuenta_id
         WHERE t.hash = ? AND t.tipo = 'acceso'`,
      )
      .get(huella) as
      | {
          hash: string;
          vence_en: number;
          usado_en: number | null;
          dispositivo_id: string;
          estado: string;
          cuenta_id: string;
          tipo: string;
          usuario: string;
        }
      | undefined;
    const ahora = this.deps.ahora();
    if (!fila || fila.estado !== VIGENTE || ahora >= fila.vence_en) return null;
    // The first use of an access token marks its pair as used; only then is a repeated renewal reuse.
    if (fila.usado_en === null)
      this.db.prepare('UPDATE tokens SET usado_en = ? WHERE hash = ?').run(ahora, fila.hash);
    return {
      dispositivoId: fila.dispositivo_id,
      cuentaId: fila.cuenta_id,
      tipo: fila.tipo,
      usuario: fila.usuario,
      accesoVenceEn: fila.vence_en,
    };
  }

  /** Whether the device may still act (its tokens were not ended since it authenticated). */
  dispositivoVigente(dispositivoId: string): boolean {
    const fila = this.db.prepare('SELECT estado FROM dispositivos WHERE id = ?').get(dispositivoId) as
      { estado: string } | undefined;
    return fila?.estado === VIGENTE;
  }

  private tokenRenovacion(texto: string): FilaRenovacion | null {
    const huella = huellaDe(RENOVACION, texto);
    if (!huella) return null;
    return (
      (this.db
        .prepare(
          `SELECT t.hash, t.dispositivo_id, t.vence_en, t.rotado_en, t.sucesor, d.estado
           FROM tokens t JOIN dispositivos d ON d.id = t.dispositivo_id WHERE t.hash = ? AND t.tipo = 'renovacion'`,
        )
        .get(huella) as FilaRenovacion | undefined) ?? null
    );
  }
}
