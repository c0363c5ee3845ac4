// The mailbox test: log in over IMAP and open the inbox, and verify the SMTP side, both at once, each under a
// short time-out. What a mail server says never leaves here: each failure becomes one of five reasons.
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import type { CorreoImapPrueba, MOTIVOS_PRUEBA, ServidorCorreo } from '../../src/contract';

export type MotivoPrueba = (typeof MOTIVOS_PRUEBA)[number];

/** Where a test connects: a host and port already resolved, or nowhere (an address this server never tries). */
export type Destino = { host: string; puerto: number; tls: boolean } | null;

export interface PedidoPrueba {
  usuario: string;
  contrasena: string;
  imap: Destino;
  smtp: Destino;
}

export interface OpcionesPrueba {
  /** The time-out of each side, from the connection to the last answer. */
  plazoMs: number;
  /** PEM certificates to trust besides the system's (the local listeners'). */
  ca?: string;
}

const CODIGOS_INALCANZABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'EDNS',
]);
const CODIGOS_TIEMPO = new Set(['ETIMEDOUT', 'GREETING_TIMEOUT', 'CONNECT_TIMEOUT', 'ESOCKETTIMEDOUT']);

class RespuestaAjena extends Error {
  readonly code = 'EPROTOCOL';
}

class PlazoVencido extends Error {
  readonly code = 'ETIMEDOUT';
}

function cadena(e: unknown): Record<string, unknown>[] {
  const r: Record<string, unknown>[] = [];
  let actual: unknown = e;
  for (let i = 0; i < 4 && typeof actual === 'object' && actual !== null; i++) {
    r.push(actual as Record<string, unknown>);
    actual = (actual as { cause?: unknown }).cause;
  }
  return r;
}

/** The reason of one side's failure, from the error's codes and flags alone. */
export function motivoDe(e: unknown): MotivoPrueba {
  const errores = cadena(e);
  const codigos = errores.flatMap((x) =>
    [x.code, x.errno, x.serverResponseCode].filter((c) => typeof c === 'string'),
  ) as string[];
  if (errores.some((x) => x.authenticationFailed === true) || codigos.includes('EAUTH'))
    return 'credenciales';
  if (codigos.some((c) => CODIGOS_INALCANZABLE.has(c))) return 'servidor_inalcanzable';
  if (codigos.some((c) => CODIGOS_TIEMPO.has(c))) return 'tiempo_agotado';
  if (
    errores.some((x) => x.tlsFailed === true) ||
    codigos.some(
      (c) =>
        c === 'ETLS' ||
        c === 'EPROTO' ||
        c.startsWith('ERR_SSL') ||
        c.includes('CERT') ||
        c.startsWith('STARTTLS'),
    )
  ) {
    return 'tls';
  }
  return 'protocolo';
}

/** Runs `hacer` under the time-out; `cortar` ends whatever it left open. */
function conPlazo<T>(ms: number, hacer: () => Promise<T>, cortar: () => void): Promise<T> {
  return new Promise<T>((listo, falla) => {
    const t = setTimeout(() => {
      cortar();
      falla(new PlazoVencido('plazo vencido'));
    }, ms);
    hacer().then(
      (v) => {
        clearTimeout(t);
        listo(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        falla(e);
      },
    );
  });
}

/**
 * Nothing is logged. The server's first line must be an IMAP greeting, and every line must parse: anything
 * else is noted (and only that; no line is kept).
 */
function registroMudo(alAjeno: () => void) {
  let saludo = false;
  const nada = () => undefined;
  const revisar = (e: { src?: unknown; msg?: unknown; err?: unknown }) => {
    if (e?.src !== 's') return;
    if (e.err !== undefined) return alAjeno();
    if (saludo) return;
    saludo = true;
    if (typeof e.msg !== 'string' || !/^\* (?:OK|PREAUTH|BYE)\b/i.test(e.msg)) alAjeno();
  };
  return { debug: revisar, info: nada, warn: nada, error: revisar };
}

async function probarImap(d: NonNullable<Destino>, p: PedidoPrueba, o: OpcionesPrueba): Promise<void> {
  let ajeno = false;
  let cerrar = () => undefined as void;
  const cliente = new ImapFlow({
    host: d.host,
    port: d.puerto,
    secure: d.tls,
    doSTARTTLS: d.tls ? undefined : true,
    auth: { user: p.usuario, pass: p.contrasena },
    logger: registroMudo(() => {
      ajeno = true;
      cerrar();
    }),
    logRaw: false,
    emitLogs: false,
    disableAutoIdle: true,
    disableCompression: true,
    disableAutoEnable: true,
    connectionTimeout: o.plazoMs,
    greetingTimeout: o.plazoMs,
    socketTimeout: o.plazoMs,
    tls: { minVersion: 'TLSv1.2', ...(o.ca !== undefined ? { ca: o.ca } : {}) },
  } as ConstructorParameters<typeof ImapFlow>[0]);
  cliente.on('error', () => undefined);
  cerrar = () => cliente.close();
  try {
    await conPlazo(
      o.plazoMs,
      async () => {
        await cliente.connect();
        await cliente.mailboxOpen('INBOX', { readOnly: true });
        await cliente.logout();
      },
      () => cliente.close(),
    );
  } catch (e) {
    // A server that answered something that is not IMAP: the connection was cut right there.
    if (ajeno) throw new RespuestaAjena('no es IMAP');
    throw e;
  } finally {
    cliente.close();
  }
}

async function probarSmtp(d: NonNullable<Destino>, p: PedidoPrueba, o: OpcionesPrueba): Promise<void> {
  const transporte = nodemailer.createTransport({
    host: d.host,
    port: d.puerto,
    secure: d.tls,
    requireTLS: !d.tls,
    auth: { user: p.usuario, pass: p.contrasena },
    connectionTimeout: o.plazoMs,
    greetingTimeout: o.plazoMs,
    socketTimeout: o.plazoMs,
    logger: false,
    debug: false,
    tls: { minVersion: 'TLSv1.2', ...(o.ca !== undefined ? { ca: o.ca } : {}) },
  });
  try {
    await conPlazo(
      o.plazoMs,
      () => transporte.verify(),
      () => transporte.close(),
    );
  } finally {
    transporte.close();
  }
}

async function lado(
  d: Destino,
  probar: (d: NonNullable<Destino>) => Promise<void>,
): Promise<MotivoPrueba | null> {
  if (d === null) return 'servidor_inalcanzable';
  try {
    await probar(d);
    return null;
  } catch (e) {
    return motivoDe(e);
  }
}

/** Tests both sides at once; the reason is the reading side's when it failed, else the sending side's. */
export async function probarBuzon(p: PedidoPrueba, o: OpcionesPrueba): Promise<CorreoImapPrueba> {
  const [mImap, mSmtp] = await Promise.all([
    lado(p.imap, (d) => probarImap(d, p, o)),
    lado(p.smtp, (d) => probarSmtp(d, p, o)),
  ]);
  return {
    ok: mImap === null && mSmtp === null,
    imap: mImap === null,
    smtp: mSmtp === null,
    motivo: mImap ?? mSmtp,
  };
}

export type { ServidorCorreo };
