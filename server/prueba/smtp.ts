// An SMTP listener for development and tests, on the package `smtp-server`: it lets in the accounts it
// knows, with PLAIN or LOGIN after TLS, and drops whatever mail it is handed.
import type { Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';
import type { EscuchaCorreo } from './imap';

export interface OpcionesSmtpPrueba {
  /** Address (compared in lower case) → password of the accounts allowed to send. */
  cuentas: Readonly<Record<string, string>>;
  /** SSL/TLS from the first byte, or STARTTLS (required before AUTH). */
  modo: 'tls' | 'starttls';
  clave: string;
  certificado: string;
  puerto?: number;
}

export async function iniciarSmtpPrueba(o: OpcionesSmtpPrueba): Promise<EscuchaCorreo> {
  const ingresos: string[] = [];
  const servidor = new SMTPServer({
    secure: o.modo === 'tls',
    key: o.clave,
    cert: o.certificado,
    name: 'localhost',
    banner: 'Brisel SMTP de prueba',
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: false,
    allowInsecureAuth: false,
    logger: false,
    disabledCommands: [],
    onAuth(auth, _sesion, listo) {
      const usuario = (auth.username ?? '').toLowerCase();
      const esperada = o.cuentas[usuario];
      if (esperada === undefined || esperada !== auth.password) {
        listo(new Error('Credenciales inválidas'));
        return;
      }
      ingresos.push(usuario);
      listo(null, { user: usuario });
    },
    onData(stream, _sesion, listo) {
      stream.resume();
      stream.on('end', () => listo());
    },
  });
  servidor.on('error', () => undefined);
  const puerto = await new Promise<number>((listo, falla) => {
    servidor.server.once('error', falla);
    servidor.listen(o.puerto ?? 0, '127.0.0.1', () => {
      servidor.server.off('error', falla);
      listo((servidor.server.address() as { port: number }).port);
    });
  });
  return {
    puerto,
    ingresos,
    cerrar: () =>
      new Promise((listo) => {
        const abiertos = (servidor as unknown as { connections?: Set<{ _socket?: Socket }> }).connections;
        for (const c of abiertos ?? []) c._socket?.destroy();
        servidor.close(() => listo());
      }),
  };
}
