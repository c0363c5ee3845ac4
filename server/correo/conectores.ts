// The mail connectors' changes: testing a mailbox, connecting it (its password sealed), Google's start, and
// disconnecting one or all of an account's. In development and test mode every mailbox this server reaches
// is a listener on this machine; any other host is not tried at all.
import { isIP } from 'node:net';
import {
  type Conector,
  type CorreoImapEntrada,
  type CorreoImapPrueba,
  ErrorBrisel,
  PERFILES_SERVIDOR,
  SCOPES_GOOGLE,
  type ServidorCorreo,
} from '../../src/contract';
import type { Base } from '../base/migrar';
import type { Llamante } from '../cuentas';
import { type Dependencias, instante } from '../dependencias';
import type { DestinosLocales } from './desarrollo';
import { type Destino, type OpcionesPrueba, probarBuzon } from './probar';
import type { SelloContrasenas } from './sello';

/** The most connectors one account keeps. */
export const MAX_CONECTORES = 50;
/** The time-out of each side of a mailbox test. */
export const PLAZO_PRUEBA_MS = 10_000;

const NOMBRES_LOCALES = new Set(['127.0.0.1', 'localhost']);

export interface OpcionesConectores {
  /** Development or test mode: only this machine's listeners are reached. */
  local: boolean;
  /** Where this machine's listeners are (development and test mode). */
  destinos: () => Promise<DestinosLocales>;
  /**
   * Both sides run at once, each under its own limit, so a whole test takes about one such
   * time-out, not two.
   */
  plazoMs: number;
  /** When the calling device's quarantine ends, or none. */
  cuarentenaHasta: (dispositivoId: string) => number | null;
}

interface FilaConector {
  id: string;
  cuenta_id: string;
  tipo: Conector['tipo'];
  direccion: string;
  estado: Conector['estado'];
  /**
   * JSON text of an array of strings: '[]' for an IMAP connector, SCOPES_GOOGLE for a Google one.
   */
  scopes: string;
  creado_en: string;
  actualizado_en: string;
}

/**
 * Leaves out cuenta_id, which stays on the server, and throws if the stored scopes are not valid
 * JSON.
 */
function conectorDe(f: FilaConector): Conector {
  return {
    conector_id: f.id,
    tipo: f.tipo,
    direccion: f.direccion,
    estado: f.estado,
    scopes: JSON.parse(f.scopes) as string[],
    creado_en: f.creado_en,
    actualizado_en: f.actualizado_en,
  };
}

/** Loopback, private, link-local and unspecified addresses: never a mail server of a person's. */
export function esDireccionInterna(host: string): boolean {
  // isIP does not accept brackets, so "[::1]" has to become "::1" before it can be recognised as
  // an address.
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v = isIP(h);
  if (v === 4) {
    const [a = 0, b = 0] = h.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168)
    );
  }
  // An address in the ::ffff: form carries an IPv4 one and is refused whatever that is, so its
  // IPv4 part needs no parsing.
  if (v === 6)
    return h === '::' || h === '::1' || /^f[cd]/.test(h) || h.startsWith('fe80') || h.startsWith('::ffff:');
  return false;
}

export interface DesconexionTotal {
  correos_desconectados: number;
  /**
   * Google connectors whose stored revocacion_confirmada was 0 when they were deleted; IMAP ones
   * never count here.
   */
  gmail_sin_confirmar: number;
}

/**
 * Keeps connectors in two tables: conectores holds what callers see, conector_credenciales the
 * profile, servers, sealed password and revocation flag. Writes to both go in one transaction, and
 * the connector returned is read back from its row. Queries that start from a caller's id also
 * match the account.
 */
export class Conectores {
  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly sello: SelloContrasenas,
    private readonly o: OpcionesConectores,
  ) {}

  /** The two servers of a request, each resolved to where this server really connects, or nowhere. */
  private async destinosDe(e: CorreoImapEntrada): Promise<{ imap: Destino; smtp: Destino; ca?: string }> {
    // A missing profile means the same as 'manual': the servers are the ones typed in the request.
    // The casts below rely on such a request carrying both imap and smtp.
    const conocido = e.perfil !== undefined && e.perfil !== 'manual';
    const servidores: { imap: ServidorCorreo; smtp: ServidorCorreo } = conocido
      ? PERFILES_SERVIDOR[e.perfil as keyof typeof PERFILES_SERVIDOR]
      : { imap: e.imap as ServidorCorreo, smtp: e.smtp as ServidorCorreo };
    // Outside local mode only typed hosts go through the internal-address check; a named profile's
    // hosts come from PERFILES_SERVIDOR. A null side opens no connection and is reported as
    // servidor_inalcanzable.
    if (!this.o.local) {
      const afuera = (s: ServidorCorreo): Destino =>
        !conocido && esDireccionInterna(s.host) ? null : { host: s.host, puerto: s.puerto, tls: s.tls };
      return { imap: afuera(servidores.imap), smtp: afuera(servidores.smtp) };
    }
    const enEstaMaquina = (s: ServidorCorreo) => conocido || NOMBRES_LOCALES.has(s.host.toLowerCase());
    // Returns before asking for the destinations, because that call may start the development
    // listeners, which a test with nowhere to go does not need.
    if (!enEstaMaquina(servidores.imap) && !enEstaMaquina(servidores.smtp)) return { imap: null, smtp: null };
    const locales = await this.o.destinos();
    // With puertos {993: 41000}, port 993 becomes 41000, while 2525 has no entry and stays 2525.
    // When just one side is local, the other still gets null.
    const aqui = (s: ServidorCorreo): Destino =>
      enEstaMaquina(s)
        ? { host: '127.0.0.1', puerto: locales.puertos[s.puerto] ?? s.puerto, tls: s.tls }
        : null;
    return {
      imap: aqui(servidores.imap),
      smtp: aqui(servidores.smtp),
      ...(locales.ca !== undefined ? { ca: locales.ca } : {}),
    };
  }

  async probar(e: CorreoImapEntrada): Promise<CorreoImapPrueba> {
    const d = await this.destinosDe(e);
    const opciones: OpcionesPrueba = { plazoMs: this.o.plazoMs, ...(d.ca !== undefined ? { ca: d.ca } : {}) };
    // The address doubles as the user name on both the IMAP and the SMTP side.
    return probarBuzon({ usuario: e.correo, contrasena: e.contrasena, imap: d.imap, smtp: d.smtp }, opciones);
  }

  /**
   * The same address may exist once as 'imap' and once as 'google', so the type is part of the
   * lookup. If several rows match, the oldest is taken.
   */
  private fila(cuentaId: string, tipo: Conector['tipo'], direccion: string): FilaConector | undefined {
    return this.db
      .prepare(
        'SELECT * FROM conectores WHERE cuenta_id = ? AND tipo = ? AND direccion = ? ORDER BY creado_en LIMIT 1',
      )
      .get(cuentaId, tipo, direccion) as FilaConector | undefined;
  }

  /**
   * Counts IMAP and Google connectors together. It must run only when a row is about to be added:
   * with 49 stored the next one passes, with 50 it throws, and a reconnection at 50 has to remain
   * possible.
   */
  private revisarLimite(cuentaId: string): void {
    const { n } = this.db
      .prepare('SELECT count(*) AS n FROM conectores WHERE cuenta_id = ?')
      .get(cuentaId) as {
      n: number;
    };
    if (n >= MAX_CONECTORES) {
      throw new ErrorBrisel('limite_excedido', `Una cuenta conecta a lo sumo ${MAX_CONECTORES} correos.`);
    }
  }

  /**
   * Tests the mailbox and, when both sides work, stores it: a new connector, or the same one (same id) with
   * its credential replaced when the address was already connected.
   */
  async conectar(quien: Llamante, e: CorreoImapEntrada): Promise<Conector> {
    // An early check, so that a full account is refused before any mail server is contacted. It
    // does not settle the matter, since the rows can change during the test.
    if (!this.fila(quien.cuentaId, 'imap', e.correo)) this.revisarLimite(quien.cuentaId);
    // The test waits on the network and so must stay outside the transaction, whose callback is
    // synchronous. Nothing has been written yet if it fails.
    const prueba = await this.probar(e);
    if (!prueba.ok) {
      throw new ErrorBrisel('conector_prueba_fallida', 'La prueba del correo falló; no se guardó nada.', {
        ...prueba,
      });
    }
    // A named profile stores null and is found again by its name in perfil. A manual one keeps the
    // servers as typed, not the local host and port the test was redirected to.
    const servidores = JSON.stringify(
      e.perfil !== undefined && e.perfil !== 'manual' ? null : { imap: e.imap, smtp: e.smtp },
    );
    return this.db.transaction(() => {
      const ahora = instante(this.deps.ahora());
      // Looked up again because another request may have connected or removed this address while
      // the test was awaited; the earlier result could lead to a duplicate row or an update of a
      // deleted one.
      const antes = this.fila(quien.cuentaId, 'imap', e.correo);
      let id: string;
      if (antes) {
        id = antes.id;
        // Also brings back a connector that was in another state, since the test has just passed.
        // creado_en keeps its first value.
        this.db
          .prepare("UPDATE conectores SET estado = 'conectado', actualizado_en = ? WHERE id = ?")
          .run(ahora, id);
      } else {
        // Repeated here because parallel requests can all pass the early check at 49 and then each
        // try to insert.
        this.revisarLimite(quien.cuentaId);
        id = this.deps.nuevoId();
        this.db
          .prepare(
            `INSERT INTO conectores (id, cuenta_id, tipo, direccion, estado, scopes, creado_en, actualizado_en)
             VALUES (?, ?, 'imap', ?, 'conectado', '[]', ?, ?)`,
          )
          .run(id, quien.cuentaId, e.correo, ahora, ahora);
      }
      // The id must be settled before this step, since the password is sealed to the connector and
      // account ids and will not open under others. On a reconnection the old sealed password is
      // overwritten, and revocacion_confirmada is left as it was.
      this.db
        .prepare(
          `INSERT INTO conector_credenciales (conector_id, cuenta_id, perfil, servidores, contrasena_sellada)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (conector_id) DO UPDATE SET perfil = excluded.perfil, servidores = excluded.servidores,
             contrasena_sellada = excluded.contrasena_sellada`,
        )
        .run(
          id,
          quien.cuentaId,
          e.perfil ?? 'manual',
          servidores,
          this.sello.sellar(e.contrasena, id, quien.cuentaId),
        );
      return conectorDe(this.db.prepare('SELECT * FROM conectores WHERE id = ?').get(id) as FilaConector);
    })();
  }

  /** This server has no OAuth client: Google cannot be connected here. */
  googleInicio(): never {
    throw new ErrorBrisel(
      'conector_no_disponible',
      'La conexión con Google no está configurada en este servidor.',
    );
  }

  /** Deletes one of the account's connectors and its credential, for good. */
  desconectar(quien: Llamante, conectorId: string): { ok: true; revocado_en_google: boolean | null } {
    return this.db.transaction(() => {
      // Read before the delete, which removes the row the answer depends on. The left join still
      // finds a connector without a credential row, and the account condition gives someone else's
      // connector the same error as a missing one.
      const f = this.db
        .prepare(
          `SELECT c.tipo, k.revocacion_confirmada FROM conectores c
           LEFT JOIN conector_credenciales k ON k.conector_id = c.id
           WHERE c.id = ? AND c.cuenta_id = ?`,
        )
        .get(conectorId, quien.cuentaId) as
        { tipo: Conector['tipo']; revocacion_confirmada: number | null } | undefined;
      if (!f) throw new ErrorBrisel('conector_no_existe', 'Ese correo no está conectado.');
      this.db.prepare('DELETE FROM conectores WHERE id = ?').run(conectorId);
      // null means revocation does not apply, as with IMAP. For Google only a stored 0 gives
      // false; 1 or an absent value gives true.
      return {
        ok: true as const,
        revocado_en_google: f.tipo === 'google' ? f.revocacion_confirmada !== 0 : null,
      };
    })();
  }

  /**
   * Disconnects every connector of the account (the mail app's uninstall); refused while the calling device
   * is in quarantine and connectors remain.
   */
  desconectarTodos(quien: Llamante): DesconexionTotal {
    const ids = this.db.prepare('SELECT id FROM conectores WHERE cuenta_id = ?').all(quien.cuentaId) as {
      id: string;
    }[];
    // An account with no connectors skips the quarantine check and gets zeros back, so the call
    // can be repeated without error.
    if (ids.length > 0) {
      const hasta = this.o.cuarentenaHasta(quien.dispositivoId);
      // The date is not compared with the clock here: cuarentenaHasta must return null once the
      // quarantine is over.
      if (hasta !== null) {
        throw new ErrorBrisel(
          'dispositivo_en_cuarentena',
          'Este dispositivo entró hace poco a la cuenta y todavía no puede desconectar correos.',
          { disponible_desde: instante(hasta) },
        );
      }
    }
    // One transaction around all the deletions, so an error in any of them undoes the earlier ones
    // too.
    return this.db.transaction(() => {
      let sinConfirmar = 0;
      for (const { id } of ids) {
        // Compares with false exactly, because IMAP connectors return null. Two IMAP and two
        // Google connectors, one of these with a stored 0, give 4 disconnected and 1 unconfirmed.
        if (this.desconectar(quien, id).revocado_en_google === false) sinConfirmar++;
      }
      return { correos_desconectados: ids.length, gmail_sin_confirmar: sinConfirmar };
    })();
  }

  // ---- Development: what Google's callback would have left, and the states a test needs.

  agregarGoogle(
    cuentaId: string,
    d: { direccion: string; estado?: Conector['estado']; revocacion_confirmada?: boolean },
  ): Conector {
    return this.db.transaction(() => {
      const ahora = instante(this.deps.ahora());
      const antes = this.fila(cuentaId, 'google', d.direccion);
      const id = antes?.id ?? this.deps.nuevoId();
      if (antes) {
        // Leaving out estado resets an existing connector to 'conectado'; it does not keep the
        // current state.
        this.db
          .prepare('UPDATE conectores SET estado = ?, actualizado_en = ? WHERE id = ?')
          .run(d.estado ?? 'conectado', ahora, id);
      } else {
        this.revisarLimite(cuentaId);
        this.db
          .prepare(
            `INSERT INTO conectores (id, cuenta_id, tipo, direccion, estado, scopes, creado_en, actualizado_en)
             VALUES (?, ?, 'google', ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            cuentaId,
            d.direccion,
            d.estado ?? 'conectado',
            JSON.stringify(SCOPES_GOOGLE),
            ahora,
            ahora,
          );
      }
      // Leaving out revocacion_confirmada stores 1; only an explicit false stores 0. That flag is
      // what desconectar later reports.
      this.db
        .prepare(
          `INSERT INTO conector_credenciales (conector_id, cuenta_id, revocacion_confirmada) VALUES (?, ?, ?)
           ON CONFLICT (conector_id) DO UPDATE SET revocacion_confirmada = excluded.revocacion_confirmada`,
        )
        .run(id, cuentaId, d.revocacion_confirmada === false ? 0 : 1);
      return conectorDe(this.db.prepare('SELECT * FROM conectores WHERE id = ?').get(id) as FilaConector);
    })();
  }

  /**
   * Changes only the fields given, unlike agregarGoogle, which fills in defaults. With neither
   * field it just returns the connector, and it accepts connectors of either type.
   */
  fijar(
    cuentaId: string,
    conectorId: string,
    d: { estado?: Conector['estado']; revocacion_confirmada?: boolean },
  ): Conector {
    return this.db.transaction(() => {
      const f = this.db
        .prepare('SELECT * FROM conectores WHERE id = ? AND cuenta_id = ?')
        .get(conectorId, cuentaId) as FilaConector | undefined;
      if (!f) throw new ErrorBrisel('conector_no_existe', 'Ese correo no está conectado.');
      if (d.estado !== undefined) {
        this.db
          .prepare('UPDATE conectores SET estado = ?, actualizado_en = ? WHERE id = ?')
          .run(d.estado, instante(this.deps.ahora()), conectorId);
      }
      // Writes only the credential row, so a change of this flag alone leaves actualizado_en as it
      // was.
      if (d.revocacion_confirmada !== undefined) {
        this.db
          .prepare(
            `INSERT INTO conector_credenciales (conector_id, cuenta_id, revocacion_confirmada) VALUES (?, ?, ?)
             ON CONFLICT (conector_id) DO UPDATE SET revocacion_confirmada = excluded.revocacion_confirmada`,
          )
          .run(conectorId, cuentaId, d.revocacion_confirmada ? 1 : 0);
      }
      return conectorDe(
        this.db.prepare('SELECT * FROM conectores WHERE id = ?').get(conectorId) as FilaConector,
      );
    })();
  }
}
