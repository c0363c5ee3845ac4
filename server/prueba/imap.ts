// A small IMAP listener for development and tests: the greeting, CAPABILITY, STARTTLS, LOGIN, NAMESPACE,
// LIST and SELECT (or EXAMINE) of an empty INBOX, NOOP and LOGOUT. Enough for a client to log in and open the inbox,
// and for the server's mailbox test to see what a real mail server would say. It keeps no mail.
import { type Server, type Socket, createServer } from 'node:net';
import { TLSSocket } from 'node:tls';
import { createServer as crearServidorTls } from 'node:tls';

/** SSL/TLS from the first byte, plain with STARTTLS, or plain without it. */
export type ModoEscucha = 'tls' | 'starttls' | 'plano';

export interface OpcionesImapPrueba {
  /** Address (as typed at login, compared in lower case) → password. */
  cuentas: Readonly<Record<string, string>>;
  modo: ModoEscucha;
  /** PEM key and certificate, for "tls" and "starttls". */
  clave?: string;
  certificado?: string;
  /** 0 (default) takes a free port. */
  puerto?: number;
}

export interface EscuchaCorreo {
  puerto: number;
  /** The addresses that logged in, in order. */
  readonly ingresos: string[];
  cerrar(): Promise<void>;
}

type Lector = { buffer: Buffer; literal: number | null; partes: string[] };

/** The arguments of a command line: atoms and quoted strings ("\" escapes the next character). */
function argumentos(texto: string): string[] {
  const r: string[] = [];
  let i = 0;
  while (i < texto.length) {
    if (texto[i] === ' ') {
      i++;
      continue;
    }
    if (texto[i] === '"') {
      let v = '';
      i++;
      while (i < texto.length && texto[i] !== '"') {
        if (texto[i] === '\\') i++;
        v += texto[i] ?? '';
        i++;
      }
      r.push(v);
      i++;
      continue;
    }
    const fin = texto.indexOf(' ', i);
    r.push(texto.slice(i, fin < 0 ? texto.length : fin));
    i = fin < 0 ? texto.length : fin;
  }
  return r;
}

const LITERAL_RE = /\{(\d{1,6})\+?\}$/;
// Literals stand in the joined line as a quoted string of their bytes.
const citar = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

class Sesion {
  private lector: Lector = { buffer: Buffer.alloc(0), literal: null, partes: [] };
  private seguro: boolean;
  private dentro = false;

  constructor(
    private socket: Socket,
    private readonly o: OpcionesImapPrueba,
    private readonly ingresos: string[],
  ) {
    this.seguro = o.modo === 'tls';
    this.escuchar(socket);
    this.enviar('* OK [CAPABILITY ' + this.capacidades() + '] Brisel IMAP de prueba listo');
  }

  private escuchar(s: Socket): void {
    s.on('data', (d: Buffer) => this.recibir(d));
    s.on('error', () => s.destroy());
  }

  private capacidades(): string {
    const c = ['IMAP4rev1', 'NAMESPACE'];
    if (this.o.modo === 'starttls' && !this.seguro) c.push('STARTTLS', 'LOGINDISABLED');
    return c.join(' ');
  }

  private enviar(linea: string): void {
    if (!this.socket.destroyed) this.socket.write(`${linea}\r\n`);
  }

  private recibir(d: Buffer): void {
    const l = this.lector;
    l.buffer = Buffer.concat([l.buffer, d]);
    for (;;) {
      if (l.literal !== null) {
        if (l.buffer.length < l.literal) return;
        l.partes.push(citar(l.buffer.subarray(0, l.literal).toString('utf8')));
        l.buffer = l.buffer.subarray(l.literal);
        l.literal = null;
        continue;
      }
      const fin = l.buffer.indexOf('\r\n');
      if (fin < 0) {
        if (l.buffer.length > 16_384) this.socket.destroy();
        return;
      }
      const linea = l.buffer.subarray(0, fin).toString('utf8');
      l.buffer = l.buffer.subarray(fin + 2);
      const m = LITERAL_RE.exec(linea);
      if (m) {
        l.partes.push(linea.slice(0, m.index));
        l.literal = Number(m[1]);
        if (!linea.endsWith('+}')) this.enviar('+ Listo');
        continue;
      }
      const completa = l.partes.join('') + linea;
      l.partes = [];
      if (this.comando(completa) === 'tls') return;
    }
  }

  /** Runs one command line; "tls" when the socket is being upgraded and reading must stop. */
  private comando(linea: string): 'tls' | undefined {
    const espacio = linea.indexOf(' ');
    const tag = espacio < 0 ? linea : linea.slice(0, espacio);
    const resto = espacio < 0 ? '' : linea.slice(espacio + 1);
    const [nombre = '', ...args] = argumentos(resto);
    switch (nombre.toUpperCase()) {
      case 'CAPABILITY':
        this.enviar(`* CAPABILITY ${this.capacidades()}`);
        this.enviar(`${tag} OK CAPABILITY listo`);
        return;
      case 'NOOP':
        this.enviar(`${tag} OK NOOP listo`);
        return;
      case 'STARTTLS':
        if (this.o.modo !== 'starttls' || this.seguro) {
          this.enviar(`${tag} BAD STARTTLS no disponible`);
          return;
        }
        this.enviar(`${tag} OK Empezá TLS`);
        this.subirATls();
        return 'tls';
      case 'LOGIN': {
        if (this.o.modo === 'starttls' && !this.seguro) {
          this.enviar(`${tag} NO [PRIVACYREQUIRED] Primero STARTTLS`);
          return;
        }
        const [usuario = '', clave = ''] = args;
        const esperada = this.o.cuentas[usuario.toLowerCase()];
        if (esperada === undefined || esperada !== clave) {
          this.enviar(`${tag} NO [AUTHENTICATIONFAILED] Credenciales inválidas`);
          return;
        }
        this.dentro = true;
        this.ingresos.push(usuario.toLowerCase());
        this.enviar(`${tag} OK [CAPABILITY ${this.capacidades()}] LOGIN listo`);
        return;
      }
      case 'NAMESPACE':
        if (!this.dentro) return void this.enviar(`${tag} BAD Primero LOGIN`);
        this.enviar('* NAMESPACE (("" "/")) NIL NIL');
        this.enviar(`${tag} OK NAMESPACE listo`);
        return;
      case 'LIST': {
        if (!this.dentro) return void this.enviar(`${tag} BAD Primero LOGIN`);
        const patron = args[1] ?? '';
        if (patron === '') this.enviar('* LIST (\\Noselect) "/" ""');
        else if (/^(?:INBOX|\*|%)$/i.test(patron)) this.enviar('* LIST (\\HasNoChildren) "/" INBOX');
        this.enviar(`${tag} OK LIST listo`);
        return;
      }
      case 'SELECT':
      case 'EXAMINE': {
        if (!this.dentro) return void this.enviar(`${tag} BAD Primero LOGIN`);
        if ((args[0] ?? '').toUpperCase() !== 'INBOX') {
          this.enviar(`${tag} NO [NONEXISTENT] No existe esa carpeta`);
          return;
        }
        this.enviar('* FLAGS (\\Answered \\Flagged \\Deleted \\Seen \\Draft)');
        this.enviar('* 0 EXISTS');
        this.enviar('* 0 RECENT');
        this.enviar('* OK [UIDVALIDITY 1] UID válidos');
        this.enviar('* OK [UIDNEXT 1] Próximo UID');
        const modo = nombre.toUpperCase() === 'SELECT' ? 'READ-WRITE' : 'READ-ONLY';
        this.enviar(`${tag} OK [${modo}] ${nombre.toUpperCase()} listo`);
        return;
      }
      case 'LOGOUT':
        this.enviar('* BYE Hasta luego');
        this.enviar(`${tag} OK LOGOUT listo`);
        this.socket.end();
        return;
      default:
        this.enviar(`${tag} BAD Comando desconocido`);
    }
  }

  private subirATls(): void {
    const plano = this.socket;
    plano.removeAllListeners('data');
    const seguro = new TLSSocket(plano, {
      isServer: true,
      ...(this.o.clave !== undefined ? { key: this.o.clave } : {}),
      ...(this.o.certificado !== undefined ? { cert: this.o.certificado } : {}),
    });
    this.socket = seguro;
    this.seguro = true;
    this.lector = { buffer: Buffer.alloc(0), literal: null, partes: [] };
    this.escuchar(seguro);
  }
}

function escuchar(servidor: Server, puerto: number): Promise<number> {
  return new Promise((listo, falla) => {
    servidor.once('error', falla);
    servidor.listen(puerto, '127.0.0.1', () => {
      servidor.off('error', falla);
      listo((servidor.address() as { port: number }).port);
    });
  });
}

function cerrarCon(servidor: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((listo) => {
      for (const s of sockets) s.destroy();
      servidor.close(() => listo());
    });
}

/** Starts an IMAP listener on 127.0.0.1. */
export async function iniciarImapPrueba(o: OpcionesImapPrueba): Promise<EscuchaCorreo> {
  if (o.modo !== 'plano' && (o.clave === undefined || o.certificado === undefined)) {
    throw new Error('un IMAP con TLS necesita su llave y su certificado');
  }
  const ingresos: string[] = [];
  const sockets = new Set<Socket>();
  const atender = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    new Sesion(s, o, ingresos);
  };
  const servidor =
    o.modo === 'tls'
      ? crearServidorTls({ key: o.clave, cert: o.certificado }, atender)
      : createServer(atender);
  if (o.modo === 'tls') servidor.on('tlsClientError', () => undefined);
  const puerto = await escuchar(servidor, o.puerto ?? 0);
  return { puerto, ingresos, cerrar: cerrarCon(servidor, sockets) };
}

/**
 * A plain listener that answers every connection with one fixed greeting (a line that is not IMAP), or with
 * nothing at all (`saludo` null), and then stays silent: for tests of what the mailbox test tells apart.
 */
export async function iniciarEscuchaCruda(saludo: string | null): Promise<EscuchaCorreo> {
  const sockets = new Set<Socket>();
  const servidor = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
    if (saludo !== null) s.write(`${saludo}\r\n`);
  });
  const puerto = await escuchar(servidor, 0);
  return { puerto, ingresos: [], cerrar: cerrarCon(servidor, sockets) };
}
