// Meetings: a room without a group that anyone holding its code may ask to enter. The host's account
// decides each request from the lobby, removes participants (who never come back) and ends the meeting for
// everyone. Web guests ask through the public routes with a one-time secret, kept only as its hash.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  ErrorBrisel,
  type ReunionCreada,
  type ReunionUnida,
  type SalaToken,
  type SolicitudEspera,
} from '../../src/contract';
import type { Base } from '../base/migrar';
import type { Llamante } from '../cuentas';
import { type Dependencias, instante } from '../dependencias';
import { solicitanteDe } from '../origenes';
import type { ServicioSalas } from '../salas';

/**
 * Topic of the message that tells a room someone new is waiting. It carries no details of the
 * request; the list itself is read through espera.
 */
export const TEMA_ESPERA = 'brisel.espera';
/** A web guest's token lasts two hours. */
export const VIDA_TOKEN_INVITADO_S = 7200;
/**
 * Most requests one lobby read returns. The oldest come first, so later ones show up as earlier
 * ones are decided.
 */
export const TOPE_ESPERA = 100;

/**
 * The host's name is copied at creation, so a later change of the account's visible name does not
 * alter what ver shows.
 */
interface FilaReunion {
  sala_id: string;
  codigo: string;
  titulo: string | null;
  anfitrion_dispositivo_id: string;
  anfitrion_cuenta_id: string;
  anfitrion_nombre: string;
  estado: 'activa' | 'terminada';
  creada_en: number;
}

/**
 * Holds two kinds of request. An account's has cuenta_id and dispositivo_id and no secret; a web
 * guest's has invitado = 1 and secreto_hash, and is known only by its id.
 */
interface FilaSolicitud {
  id: string;
  sala_id: string;
  cuenta_id: string | null;
  dispositivo_id: string | null;
  nombre: string;
  invitado: number;
  secreto_hash: string | null;
  estado: 'esperando' | 'admitido' | 'rechazado';
  creada_en: number;
}

export interface OpcionesReuniones {
  /** The https address the links start with, without the trailing "/". */
  baseEnlace: string;
  /** Public requests one requester may make a minute; 0 turns the cap off. */
  topePublicoPorMinuto: number;
}

const MINUTO_MS = 60_000;
const hash = (secreto: string) => createHash('sha256').update(secreto).digest('hex');

export class Reuniones {
  /**
   * Times of recent public requests, in milliseconds, by requester. Kept in memory, so a restart
   * begins with empty counts.
   */
  private readonly pedidos = new Map<string, number[]>();

  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly salas: ServicioSalas,
    private readonly o: OpcionesReuniones,
  ) {}

  /**
   * Finds ended meetings too, which lets ver report them as closed. Methods that let people in
   * pass the result through abierta.
   */
  private porCodigo(codigo: string): FilaReunion {
    const r = this.db.prepare('SELECT * FROM reuniones WHERE codigo = ?').get(codigo) as
      FilaReunion | undefined;
    if (!r) throw new ErrorBrisel('codigo_no_existe', 'No hay ninguna reunión con ese código.');
    return r;
  }

  private abierta(r: FilaReunion): FilaReunion {
    if (r.estado !== 'activa') throw new ErrorBrisel('sala_no_existe', 'La reunión ya terminó.');
    return r;
  }

  /** The meeting of a room, for its host only. */
  private delAnfitrion(quien: Llamante, salaId: string): FilaReunion {
    const r = this.db.prepare('SELECT * FROM reuniones WHERE sala_id = ?').get(salaId) as
      FilaReunion | undefined;
    if (!r || r.estado !== 'activa')
      throw new ErrorBrisel('sala_no_existe', 'La reunión no existe o ya terminó.');
    // Compares accounts, not devices, so the host can run the meeting from another device than the
    // one that created it.
    if (r.anfitrion_cuenta_id !== quien.cuentaId)
      throw new ErrorBrisel('no_anfitrion', 'Sólo el anfitrión puede hacer esto.');
    return r;
  }

  /**
   * Falls back to the user name when the account gives no visible name, and cuts the result to 100
   * UTF-16 units.
   */
  private nombreDe(quien: Llamante): string {
    const c = this.db.prepare('SELECT nombre_visible FROM cuentas WHERE id = ?').get(quien.cuentaId) as
      { nombre_visible: string } | undefined;
    const nombre = c?.nombre_visible.trim() ?? '';
    return (nombre === '' ? quien.usuario : nombre).slice(0, 100);
  }

  private token(
    salaId: string,
    identidad: string,
    nombre: string,
    rol: SalaToken['rol'],
    invitado: boolean,
    vidaS?: number,
  ): Promise<SalaToken> {
    // vidaS is passed only when set, which leaves the lifetime of account tokens to the signer;
    // only web guests get an explicit one.
    return this.salas.firmante.emitir({
      salaId,
      identidad,
      nombre,
      rol,
      metadatos: { invitado },
      ...(vidaS !== undefined ? { vidaS } : {}),
    });
  }

  private avisarEspera(salaId: string): void {
    // Sent only where the room service has its development part; otherwise this does nothing and
    // the new request is seen at the next read of the lobby.
    this.salas.desarrollo?.publicarDatos(salaId, TEMA_ESPERA, new TextEncoder().encode('{"t":"espera"}'));
  }

  /**
   * Matching the account as well as the identity keeps someone removed on one device from entering
   * with another. A null account matches nothing in SQL, leaving the identity alone to decide.
   */
  private sacado(salaId: string, identidad: string, cuentaId: string | null): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM reunion_sacados WHERE sala_id = ? AND (identidad = ? OR cuenta_id = ?)')
        .get(salaId, identidad, cuentaId) !== undefined
    );
  }

  async crear(quien: Llamante, e: { titulo?: string | undefined }): Promise<ReunionCreada> {
    const ahora = this.deps.ahora();
    // "  Presupuesto  " becomes "Presupuesto", and a title of blanks only becomes null, which is
    // why this uses || and not ??.
    const titulo = e.titulo?.trim() || null;
    // The code is 32 random bytes written as 64 hex digits. It is separate from the room id, so
    // knowing the id is not enough to ask for entry.
    const fila: FilaReunion = {
      sala_id: this.deps.nuevoId(),
      codigo: randomBytes(32).toString('hex'),
      titulo,
      anfitrion_dispositivo_id: quien.dispositivoId,
      anfitrion_cuenta_id: quien.cuentaId,
      anfitrion_nombre: this.nombreDe(quien),
      estado: 'activa',
      creada_en: ahora,
    };
    this.db
      .prepare(
        `INSERT INTO reuniones (sala_id, codigo, titulo, anfitrion_dispositivo_id, anfitrion_cuenta_id,
           anfitrion_nombre, estado, creada_en)
         VALUES (@sala_id, @codigo, @titulo, @anfitrion_dispositivo_id, @anfitrion_cuenta_id,
           @anfitrion_nombre, @estado, @creada_en)`,
      )
      .run(fila);
    const token = await this.token(
      fila.sala_id,
      quien.dispositivoId,
      fila.anfitrion_nombre,
      'anfitrion',
      false,
    );
    this.deps.registro.info('reunion.creada', { resultado: 'ok', sala_id: fila.sala_id });
    return {
      sala: {
        id: fila.sala_id,
        grupo_id: null,
        tipo: 'reunion',
        estado: 'activa',
        e2ee: true,
        creada_en: instante(ahora),
      },
      codigo: fila.codigo,
      enlace: `${this.o.baseEnlace}/r/${fila.codigo}`,
      token,
    };
  }

  /**
   * Serves both the first ask and the later polling: a waiting account calls it again with the
   * same code until the answer turns into a token or a refusal.
   */
  async unirse(quien: Llamante, codigo: string): Promise<ReunionUnida> {
    const r = this.abierta(this.porCodigo(codigo));
    const nombre = this.nombreDe(quien);
    // Comes before the request lookup, so the host never gets a row in the lobby.
    if (r.anfitrion_cuenta_id === quien.cuentaId) {
      return {
        estado: 'admitido',
        token: await this.token(r.sala_id, quien.dispositivoId, nombre, 'anfitrion', false),
      };
    }
    const previa = this.db
      .prepare('SELECT * FROM reunion_solicitudes WHERE sala_id = ? AND cuenta_id = ?')
      .get(r.sala_id, quien.cuentaId) as FilaSolicitud | undefined;
    // Refusals are checked before admission, so a recorded removal wins even over a request that
    // reads as admitted.
    if (this.sacado(r.sala_id, quien.dispositivoId, quien.cuentaId) || previa?.estado === 'rechazado')
      throw new ErrorBrisel('no_admitido', 'El anfitrión no te admitió en esta reunión.');
    // A fresh token is signed at each call, for the calling device and the current visible name,
    // not those stored with the request.
    if (previa?.estado === 'admitido') {
      return {
        estado: 'admitido',
        token: await this.token(r.sala_id, quien.dispositivoId, nombre, 'participante', false),
      };
    }
    // Only "esperando" is left here. Returning the existing id keeps one request per account and
    // sends no second notice.
    if (previa) return { estado: 'esperando', solicitud_id: previa.id };
    const id = this.deps.nuevoId();
    this.db
      .prepare(
        `INSERT INTO reunion_solicitudes (id, sala_id, cuenta_id, dispositivo_id, nombre, invitado, estado, creada_en)
         VALUES (?, ?, ?, ?, ?, 0, 'esperando', ?)`,
      )
      .run(id, r.sala_id, quien.cuentaId, quien.dispositivoId, nombre, this.deps.ahora());
    this.avisarEspera(r.sala_id);
    return { estado: 'esperando', solicitud_id: id };
  }

  espera(quien: Llamante, salaId: string): { solicitudes: SolicitudEspera[] } {
    // Called for its checks alone; it throws unless the caller hosts this room and the room is
    // active.
    this.delAnfitrion(quien, salaId);
    const filas = this.db
      .prepare(
        `SELECT * FROM reunion_solicitudes WHERE sala_id = ? AND estado = 'esperando'
         ORDER BY creada_en, rowid LIMIT ?`,
      )
      .all(salaId, TOPE_ESPERA) as FilaSolicitud[];
    return {
      solicitudes: filas.map((f) => ({
        solicitud_id: f.id,
        nombre: f.nombre,
        desde: instante(f.creada_en),
        invitado: f.invitado === 1,
      })),
    };
  }

  decidir(quien: Llamante, e: { sala_id: string; solicitud_id: string; admitir: boolean }): { ok: true } {
    this.delAnfitrion(quien, e.sala_id);
    // The room is part of the condition because only that room was checked for its host; without
    // it, a host could decide requests of someone else's meeting.
    const hecho = this.db
      .prepare('UPDATE reunion_solicitudes SET estado = ?, decidida_en = ? WHERE id = ? AND sala_id = ?')
      .run(e.admitir ? 'admitido' : 'rechazado', this.deps.ahora(), e.solicitud_id, e.sala_id);
    if (hecho.changes === 0) throw new ErrorBrisel('solicitud_no_existe', 'La solicitud no existe.');
    return { ok: true };
  }

  sacar(quien: Llamante, e: { sala_id: string; identidad: string }): { ok: true } {
    this.delAnfitrion(quien, e.sala_id);
    // An admitted identity: an account's device, or a web guest's request id.
    const f = this.db
      .prepare(
        `SELECT * FROM reunion_solicitudes WHERE sala_id = ? AND estado = 'admitido'
         AND (dispositivo_id = ? OR (invitado = 1 AND id = ?))`,
      )
      .get(e.sala_id, e.identidad, e.identidad) as FilaSolicitud | undefined;
    if (!f) throw new ErrorBrisel('participante_no_existe', 'Esa persona no está en la reunión.');
    const ahora = this.deps.ahora();
    // The removal record and the changed request are written together or not at all. For an
    // account the record also holds cuenta_id, which sacado matches on other devices.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT OR IGNORE INTO reunion_sacados (sala_id, identidad, cuenta_id, sacado_en) VALUES (?, ?, ?, ?)',
        )
        .run(e.sala_id, e.identidad, f.cuenta_id, ahora);
      this.db
        .prepare("UPDATE reunion_solicitudes SET estado = 'rechazado', decidida_en = ? WHERE id = ?")
        .run(ahora, f.id);
    })();
    // Runs after the commit, so the live room is touched only once the removal is stored.
    this.salas.desarrollo?.vetar(e.sala_id, e.identidad);
    return { ok: true };
  }

  /** `llamadas.terminar` on a meeting room: the host's ends it for all; anyone else's only leaves. */
  terminar(quien: Llamante, salaId: string): { ok: true } | undefined {
    const r = this.db.prepare('SELECT * FROM reuniones WHERE sala_id = ?').get(salaId) as
      FilaReunion | undefined;
    // Undefined tells the caller that the room is not a meeting, as distinct from a meeting that
    // was handled.
    if (!r) return undefined;
    // A repeated end succeeds without writing again, so the first terminada_en stays.
    if (r.estado === 'terminada') return { ok: true };
    if (r.anfitrion_cuenta_id === quien.cuentaId) {
      this.db
        .prepare("UPDATE reuniones SET estado = 'terminada', terminada_en = ? WHERE sala_id = ?")
        .run(this.deps.ahora(), salaId);
      this.salas.desarrollo?.cerrarSala(salaId);
      this.deps.registro.info('reunion.terminada', { resultado: 'ok', sala_id: salaId });
    } else {
      this.salas.desarrollo?.sacar(salaId, quien.dispositivoId);
    }
    return { ok: true };
  }

  // ---- Public routes

  private contar(ip: string): void {
    const tope = this.o.topePublicoPorMinuto;
    if (tope <= 0) return;
    const quien = solicitanteDe(ip);
    const ahora = this.deps.ahora();
    // A sliding window rather than a fixed minute. With a cap of 3 and requests at 0, 10 and 20 s,
    // one at 30 s is refused; at 60 s the first has dropped out and a new one fits.
    const recientes = (this.pedidos.get(quien) ?? []).filter((t) => t > ahora - MINUTO_MS);
    if (recientes.length >= tope) {
      // The refused request is not added, so retrying while blocked does not lengthen the wait.
      this.pedidos.set(quien, recientes);
      throw new ErrorBrisel('limite_excedido', 'Demasiados pedidos desde esta dirección.');
    }
    recientes.push(ahora);
    this.pedidos.set(quien, recientes);
  }

  ver(codigo: string, ip: string): { titulo: string | null; anfitrion: string; abierta: boolean } {
    this.contar(ip);
    const r = this.porCodigo(codigo);
    return { titulo: r.titulo, anfitrion: r.anfitrion_nombre, abierta: r.estado === 'activa' };
  }

  /**
   * Each call makes a new request, as a guest has no account to find an earlier one by. The secret
   * is returned only here, so whoever loses it can no longer read the request's state.
   */
  tocar(e: { codigo: string; nombre: string }, ip: string): { solicitud_id: string; secreto: string } {
    this.contar(ip);
    const r = this.abierta(this.porCodigo(e.codigo));
    const id = this.deps.nuevoId();
    const secreto = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO reunion_solicitudes (id, sala_id, nombre, invitado, secreto_hash, estado, creada_en)
         VALUES (?, ?, ?, 1, ?, 'esperando', ?)`,
      )
      .run(id, r.sala_id, e.nombre, hash(secreto), this.deps.ahora());
    this.avisarEspera(r.sala_id);
    return { solicitud_id: id, secreto };
  }

  /**
   * What a guest polls after tocar. A token is included only when the request is admitted and the
   * meeting still active.
   */
  async estado(
    e: { solicitud_id: string; secreto: string },
    ip: string,
  ): Promise<{ estado: 'esperando' | 'admitido' | 'rechazado' | 'cerrada'; token?: SalaToken }> {
    this.contar(ip);
    // Limited to guest requests; an account's request has no secret and is followed through
    // unirse.
    const f = this.db
      .prepare('SELECT * FROM reunion_solicitudes WHERE id = ? AND invitado = 1')
      .get(e.solicitud_id) as FilaSolicitud | undefined;
    const dado = Buffer.from(hash(e.secreto), 'hex');
    const guardado = Buffer.from(f?.secreto_hash ?? '', 'hex');
    // timingSafeEqual throws on buffers of different length, so lengths are compared first. An
    // unknown id and a wrong secret give the same error, which does not reveal whether the id
    // exists.
    if (!f || guardado.length !== dado.length || !timingSafeEqual(guardado, dado))
      throw new ErrorBrisel('solicitud_no_existe', 'La solicitud no existe.');
    const r = this.db.prepare('SELECT estado FROM reuniones WHERE sala_id = ?').get(f.sala_id) as {
      estado: string;
    };
    // Checked before the request's own state, so once the meeting ends even an admitted guest gets
    // no further token.
    if (r.estado !== 'activa') return { estado: 'cerrada' };
    if (f.estado !== 'admitido') return { estado: f.estado };
    // The request id serves as the guest's identity in the room, which is the value sacar accepts
    // for guests.
    return {
      estado: 'admitido',
      token: await this.token(f.sala_id, f.id, f.nombre, 'invitado', true, VIDA_TOKEN_INVITADO_S),
    };
  }
}
