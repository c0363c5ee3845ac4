import type { RegistroServidor } from './dependencias';

/** How many authentications were refused since the server started, by kind. */
export interface ContadoresFallos {
  /** An access or refresh token that names no current session. */
  token_rechazado: number;
  /** A delivery socket refused at its handshake. */
  handshake_rechazado: number;
  /** A wrong e-mail code. */
  codigo_incorrecto: number;
}

/**
 * The trace of refused authentications: one warning record each, with no token, code or address in it,
 * and counters that operators and tests read.
 */
export class FallosAutenticacion {
  private readonly n: ContadoresFallos = { token_rechazado: 0, handshake_rechazado: 0, codigo_incorrecto: 0 };

  constructor(private readonly registro: RegistroServidor) {}

  token(operacion: string): void {
    this.n.token_rechazado += 1;
    this.registro.warn('seguridad.token_rechazado', { operacion });
  }

  handshake(motivo: 'token_invalido' | 'subprotocolo'): void {
    this.n.handshake_rechazado += 1;
    this.registro.warn('seguridad.handshake_rechazado', { motivo });
  }

  codigo(intentos: number): void {
    this.n.codigo_incorrecto += 1;
    this.registro.warn('seguridad.codigo_incorrecto', { intentos });
  }

  contadores(): ContadoresFallos {
    return { ...this.n };
  }
}
