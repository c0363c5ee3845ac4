import {
  ErrorBrisel,
  type Invitacion,
  type ItemEntrega,
  type TipoGrupo,
  type TipoHint,
} from '../../src/contract';
import type { Base } from '../base/migrar';
import type { Llamante } from '../cuentas';
import type { CambiosDispositivo } from './cambios';
import { type Dependencias, instante } from '../dependencias';

/** How long a group's items are kept when its creator set no retention: 30 days. */
export const RETENCION_POR_DEFECTO_S = 30 * 24 * 3600;
/** The most KeyPackages kept per device; the oldest go first beyond it. */
export const KEYPACKAGES_POR_DISPOSITIVO = 500;
const KEYPACKAGES_POR_RESPUESTA = 100;
/** One-time KeyPackages that one account may claim of one device in `VENTANA_RETIROS_MS`, by default. */
export const RETIROS_KEYPACKAGES_POR_VENTANA = 10;
export const VENTANA_RETIROS_MS = 3600_000;
/** One-time KeyPackages of one device that all callers together may claim in `VENTANA_RETIROS_MS`. */
export const RETIROS_POR_DISPOSITIVO_POR_VENTANA = 30;
/**
 * How long a claimed KeyPackage lets its claimer send a Welcome to its device: a creation that resumes
 * after a long restart still finds its claim.
 */
export const VIDA_RETIRO_MS = 7 * 24 * 3600_000;

/** One delivered item and one pending invitation, as the delivery frames carry them. */
export type Item = ItemEntrega;
export type InvitacionGuardada = Invitacion;

/** A blob to publish and who publishes it. */
export interface PedidoBlob {
  quien: Llamante;
  blob: { grupo_id: string; epoch: number; tipo_hint: TipoHint; bytes: string; clave?: string | undefined };
}
export type ResultadoBlob =
  { ok: true; secuencia: number; item: Item | null } | { ok: false; error: unknown };

interface FilaGrupo {
  id: string;
  tipo: TipoGrupo;
  retencion_s: number;
  epoch: number;
  ultima_secuencia: number;
  /** When the asking device first acted in the group; none before (or when it is no member). */
  activo_en: number | null;
}

type FilaItem = Omit<ItemEntrega, 'creado_en'> & { creado_en: number };

function aItem(f: FilaItem): Item {
  return {
    secuencia: f.secuencia,
    epoch: f.epoch,
    clase: f.clase,
    tipo_hint: f.tipo_hint,
    bytes: f.bytes,
    emisor_dispositivo_id: f.emisor_dispositivo_id,
    creado_en: instante(f.creado_en),
  };
}

/**
 * The content-blind delivery service: groups and their members, per-group sequences of stored MLS
 * messages, KeyPackages, Welcomes and invitations. Every operation on a group checks that the group exists
 * and that the calling device is one of its members.
 */
export class Mensajeria {
  private readonly q;

  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    /** KeyPackages one account may claim of one device per window; 0 turns the bound off. */
    private readonly retirosPorVentana: number = RETIROS_KEYPACKAGES_POR_VENTANA,
    /** One-time KeyPackages of one device that all callers may claim per window; past it, last resort only. */
    private readonly retirosPorDispositivo: number = RETIROS_POR_DISPOSITIVO_POR_VENTANA,
    /** The groups' pending device changes, closed by the commits that carry them out. */
    private readonly cambios: CambiosDispositivo | null = null,
  ) {
    this.q = {
      grupo: db.prepare(
        `SELECT g.id, g.tipo, g.retencion_s, g.epoch, g.ultima_secuencia,
           m.dispositivo_id IS NOT NULL AS miembro, m.activo_en
         FROM grupos g LEFT JOIN miembros m ON m.grupo_id = g.id AND m.dispositivo_id = ?
         WHERE g.id = ?`,
      ),
      porClave: db.prepare('SELECT secuencia FROM items WHERE grupo_id = ? AND clave = ?'),
      insertarItem: db.prepare(
        `INSERT INTO items (grupo_id, secuencia, id, epoch, clase, tipo_hint, bytes, emisor_dispositivo_id, clave, creado_en, expira_en)
         VALUES (@grupo_id, @secuencia, @id, @epoch, @clase, @tipo_hint, @bytes, @emisor, @clave, @creado_en, @expira_en)`,
      ),
      avanzar: db.prepare('UPDATE grupos SET ultima_secuencia = ? WHERE id = ?'),
      itemsDesde: db.prepare(
        `SELECT secuencia, epoch, clase, tipo_hint, bytes, emisor_dispositivo_id, creado_en FROM items
         WHERE grupo_id = ? AND secuencia > ? AND expira_en > ? ORDER BY secuencia LIMIT ?`,
      ),
    };
  }

  crearGrupo(quien: Llamante, tipo: TipoGrupo, retencionS: number | undefined): string {
    const id = this.deps.nuevoId();
    const ahora = this.deps.ahora();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO grupos (id, tipo, retencion_s, creador_dispositivo_id, creado_en) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, tipo, retencionS ?? RETENCION_POR_DEFECTO_S, quien.dispositivoId, ahora);
      this.db
        .prepare(
          'INSERT INTO miembros (grupo_id, dispositivo_id, agregado_en, activo_en) VALUES (?, ?, ?, ?)',
        )
        .run(id, quien.dispositivoId, ahora, ahora);
    })();
    return id;
  }

  /** The device acted in the group itself: from now on it counts as sharing the group with its members. */
  private marcarActivo(grupoId: string, dispositivoId: string, g?: FilaGrupo): void {
    if (g && g.activo_en !== null) return;
    if (g) g.activo_en = this.deps.ahora();
    this.db
      .prepare(
        'UPDATE miembros SET activo_en = ? WHERE grupo_id = ? AND dispositivo_id = ? AND activo_en IS NULL',
      )
      .run(this.deps.ahora(), grupoId, dispositivoId);
  }

  /** Records that the device opened a delivery connection now. */
  marcarConexion(dispositivoId: string): void {
    this.db
      .prepare(
        `INSERT INTO conexiones_dispositivo (dispositivo_id, conectado_en) VALUES (?, ?)
         ON CONFLICT (dispositivo_id) DO UPDATE SET conectado_en = excluded.conectado_en`,
      )
      .run(dispositivoId, this.deps.ahora());
  }

  /** The group, when it exists and the device is a member; fails with "grupo_no_existe" or "no_miembro". */
  grupoDeMiembro(grupoId: string, dispositivoId: string): FilaGrupo {
    const g = this.q.grupo.get(dispositivoId, grupoId) as (FilaGrupo & { miembro: number }) | undefined;
    if (!g) throw new ErrorBrisel('grupo_no_existe', 'El grupo no existe.');
    if (!g.miembro) throw new ErrorBrisel('no_miembro', 'No sos miembro del grupo.');
    return g;
  }

  /**
   * Stores a blob as the group's next item. A blob whose `clave` the group already holds is not stored
   * again: the answer is the sequence it got the first time, and `nuevo` is false.
   */
  publicarBlob(quien: Llamante, b: PedidoBlob['blob']): { secuencia: number; item: Item | null } {
    return this.db.transaction(() => {
      const g = this.grupoDeMiembro(b.grupo_id, quien.dispositivoId);
      if (b.clave !== undefined) {
        const previo = this.q.porClave.get(b.grupo_id, b.clave) as { secuencia: number } | undefined;
        if (previo) return { secuencia: previo.secuencia, item: null };
      }
      this.marcarActivo(g.id, quien.dispositivoId, g);
      const item = this.agregarItem(
        g,
        quien.dispositivoId,
        'blob',
        b.epoch,
        b.tipo_hint,
        b.bytes,
        b.clave ?? null,
      );
      return { secuencia: item.secuencia, item };
    })();
  }

  /**
   * Stores blobs that arrived together, in their order, in one transaction. Each blob is stored or refused
   * on its own (a refused one leaves the others as they are): the answer of each is its result or its error.
   * When the transaction itself cannot be committed, this throws and nothing is stored.
   */
  publicarBlobs(pedidos: readonly PedidoBlob[]): ResultadoBlob[] {
    return this.db.transaction(() =>
      pedidos.map((p): ResultadoBlob => {
        try {
          // Nested, each blob runs in its own savepoint.
          return { ok: true, ...this.publicarBlob(p.quien, p.blob) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    )();
  }

  /**
   * Stores a commit for the group's next epoch and its Welcomes: each Welcome adds its device to the group,
   * is kept until that device fetches it, and records an invitation naming the inviter. A Welcome is taken
   * only for a device whose KeyPackage (one-time or last resort) the publisher's account claimed within
   * `VIDA_RETIRO_MS`, and each claim serves one group: nobody can name someone a member of a group without
   * having asked for that person's key material, once per group. The invited device counts as a member
   * only for delivery until it acts in the group itself (see `marcarActivo`).
   */
  publicarCommit(
    quien: Llamante,
    c: {
      grupo_id: string;
      epoch: number;
      bytes: string;
      welcomes: { dispositivo_id: string; welcome_bytes: string }[];
    },
  ): { item: Item; invitados: { dispositivoId: string; invitacion: InvitacionGuardada }[] } {
    return this.db.transaction(() => {
      const g = this.grupoDeMiembro(c.grupo_id, quien.dispositivoId);
      if (c.epoch === g.epoch)
        throw new ErrorBrisel('commit_epoch_ocupado', 'Ya hay un commit para esa epoch.');
      if (c.epoch < g.epoch)
        throw new ErrorBrisel('epoch_desactualizado', `El grupo ya está en la epoch ${g.epoch}.`);
      if (c.epoch !== g.epoch + 1) {
        throw new ErrorBrisel('epoch_no_consecutivo', `La próxima epoch es ${g.epoch + 1}.`);
      }
      const vistos = new Set<string>();
      const dispositivo = this.db.prepare("SELECT 1 FROM dispositivos WHERE id = ? AND estado = 'vigente'");
      for (const w of c.welcomes) {
        if (vistos.has(w.dispositivo_id))
          throw new ErrorBrisel('welcome_invalido', 'Dos Welcomes para un dispositivo.');
        vistos.add(w.dispositivo_id);
        if (!dispositivo.get(w.dispositivo_id)) {
          throw new ErrorBrisel('dispositivo_no_existe', 'Un Welcome va a un dispositivo que no existe.');
        }
      }
      const ahora = this.deps.ahora();
      for (const w of c.welcomes) this.tomarRetiro(quien.cuentaId, w.dispositivo_id, g.id, ahora);
      this.marcarActivo(g.id, quien.dispositivoId, g);
      this.db.prepare('UPDATE grupos SET epoch = ? WHERE id = ?').run(c.epoch, g.id);
      const item = this.agregarItem(g, quien.dispositivoId, 'commit', c.epoch, null, c.bytes, null);
      const invitacion: InvitacionGuardada = {
        grupo_id: g.id,
        tipo_grupo: g.tipo,
        invitador_cuenta_id: quien.cuentaId,
        invitador_dispositivo_id: quien.dispositivoId,
        invitador_usuario: quien.usuario,
        invitado_en: instante(ahora),
      };
      const miembro = this.db.prepare(
        'INSERT INTO miembros (grupo_id, dispositivo_id, agregado_en) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      );
      // A Welcome sent again keeps the time of the first: only that one wakes the invited phone.
      const welcome = this.db.prepare(
        `INSERT INTO welcomes (grupo_id, dispositivo_id, bytes, creado_en) VALUES (?, ?, ?, ?)
         ON CONFLICT (grupo_id, dispositivo_id) DO UPDATE SET bytes = excluded.bytes`,
      );
      const invitar = this.db.prepare(
        `INSERT INTO invitaciones (grupo_id, dispositivo_id, invitador_cuenta_id, invitador_dispositivo_id, invitador_usuario, invitado_en)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (grupo_id, dispositivo_id) DO UPDATE SET invitador_cuenta_id = excluded.invitador_cuenta_id,
           invitador_dispositivo_id = excluded.invitador_dispositivo_id, invitador_usuario = excluded.invitador_usuario,
           invitado_en = excluded.invitado_en`,
      );
      for (const w of c.welcomes) {
        miembro.run(g.id, w.dispositivo_id, ahora);
        // The commit's own time: the wake-up of the invited phone goes with the commit that stored it.
        welcome.run(g.id, w.dispositivo_id, w.welcome_bytes, Date.parse(item.creado_en));
        invitar.run(g.id, w.dispositivo_id, quien.cuentaId, quien.dispositivoId, quien.usuario, ahora);
      }
      this.cambios?.alCommit(
        g.id,
        c.epoch,
        c.welcomes.map((w) => w.dispositivo_id),
        ahora,
      );
      return { item, invitados: c.welcomes.map((w) => ({ dispositivoId: w.dispositivo_id, invitacion })) };
    })();
  }

  /**
   * Binds to this group one of the account's claims of the device made within `VIDA_RETIRO_MS`: the one
   * already bound to it (a Welcome sent again), else the oldest free one; "welcome_invalido" when none.
   */
  private tomarRetiro(cuentaId: string, dispositivoId: string, grupoId: string, ahora: number): void {
    const desde = ahora - VIDA_RETIRO_MS;
    const ya = this.db
      .prepare(
        `SELECT 1 FROM retiros_keypackages WHERE cuenta_id = ? AND dispositivo_id = ? AND grupo_id = ?
           AND retirado_en > ?`,
      )
      .get(cuentaId, dispositivoId, grupoId, desde);
    if (ya) return;
    const libre = this.db
      .prepare(
        `SELECT rowid AS fila FROM retiros_keypackages WHERE cuenta_id = ? AND dispositivo_id = ?
           AND grupo_id IS NULL AND retirado_en > ? ORDER BY retirado_en LIMIT 1`,
      )
      .get(cuentaId, dispositivoId, desde) as { fila: number } | undefined;
    if (!libre) {
      throw new ErrorBrisel(
        'welcome_invalido',
        'Un Welcome va a un dispositivo cuyo KeyPackage no pediste para este grupo.',
      );
    }
    this.db.prepare('UPDATE retiros_keypackages SET grupo_id = ? WHERE rowid = ?').run(grupoId, libre.fila);
  }

  publicarKeyPackages(quien: Llamante, lote: string[], ultimoRecurso: string | undefined): number {
    const ahora = this.deps.ahora();
    this.db.transaction(() => {
      const insertar = this.db.prepare(
        'INSERT INTO keypackages (dispositivo_id, bytes, creado_en) VALUES (?, ?, ?)',
      );
      for (const kp of lote) insertar.run(quien.dispositivoId, kp, ahora);
      this.db
        .prepare(
          `DELETE FROM keypackages WHERE dispositivo_id = ? AND orden NOT IN
           (SELECT orden FROM keypackages WHERE dispositivo_id = ? ORDER BY orden DESC LIMIT ?)`,
        )
        .run(quien.dispositivoId, quien.dispositivoId, KEYPACKAGES_POR_DISPOSITIVO);
      if (ultimoRecurso !== undefined) {
        this.db
          .prepare(
            `INSERT INTO keypackages_ultimo_recurso (dispositivo_id, bytes) VALUES (?, ?)
             ON CONFLICT (dispositivo_id) DO UPDATE SET bytes = excluded.bytes`,
          )
          .run(quien.dispositivoId, ultimoRecurso);
      }
    })();
    return lote.length;
  }

  /**
   * Claims one KeyPackage for each current device of the person, oldest first; a device whose batch ran
   * out gives its last-resort KeyPackage, which stays. Devices with neither are left out, and so is the
   * calling device itself. Every hand-out is recorded, last-resort ones too. An account that already
   * claimed `retirosPorVentana` KeyPackages of one of these devices in the last hour gets
   * "limite_excedido" and claims nothing, so that nobody can drain another person's batch; and once all
   * callers together claimed `retirosPorDispositivo` one-time KeyPackages of a device in the last hour,
   * that device hands out only its last-resort one, so that several accounts cannot drain it either.
   */
  retirarKeyPackages(quien: Llamante, cuentaId: string): { dispositivo_id: string; bytes: string }[] {
    const ahora = this.deps.ahora();
    return this.db.transaction(() => {
      const dispositivos = this.db
        .prepare(
          "SELECT id FROM dispositivos WHERE cuenta_id = ? AND estado = 'vigente' AND id != ? ORDER BY creado_en",
        )
        .all(cuentaId, quien.dispositivoId) as { id: string }[];
      const primero = this.db.prepare(
        'SELECT orden, bytes FROM keypackages WHERE dispositivo_id = ? ORDER BY orden LIMIT 1',
      );
      const borrar = this.db.prepare('DELETE FROM keypackages WHERE orden = ?');
      const ultimo = this.db.prepare('SELECT bytes FROM keypackages_ultimo_recurso WHERE dispositivo_id = ?');
      const anotar = this.db.prepare(
        'INSERT INTO retiros_keypackages (cuenta_id, dispositivo_id, retirado_en, ultimo_recurso) VALUES (?, ?, ?, ?)',
      );
      const deTodos = this.db.prepare(
        `SELECT COUNT(*) AS n FROM retiros_keypackages
         WHERE dispositivo_id = ? AND ultimo_recurso = 0 AND retirado_en > ?`,
      );
      if (this.retirosPorVentana > 0) {
        const retiros = this.db.prepare(
          `SELECT COUNT(*) AS n, MIN(retirado_en) AS primero FROM retiros_keypackages
           WHERE cuenta_id = ? AND dispositivo_id = ? AND retirado_en > ?`,
        );
        for (const d of dispositivos) {
          const r = retiros.get(quien.cuentaId, d.id, ahora - VENTANA_RETIROS_MS) as {
            n: number;
            primero: number | null;
          };
          if (r.n >= this.retirosPorVentana) {
            const espera = Math.max(1, Math.ceil(((r.primero ?? ahora) + VENTANA_RETIROS_MS - ahora) / 1000));
            throw new ErrorBrisel('limite_excedido', 'Demasiados KeyPackages pedidos de esta persona.', {
              retry_after_s: espera,
            });
          }
        }
      }
      const items: { dispositivo_id: string; bytes: string }[] = [];
      for (const d of dispositivos) {
        if (items.length >= KEYPACKAGES_POR_RESPUESTA) break;
        const agotado =
          this.retirosPorDispositivo > 0 &&
          (deTodos.get(d.id, ahora - VENTANA_RETIROS_MS) as { n: number }).n >= this.retirosPorDispositivo;
        const kp = agotado ? undefined : (primero.get(d.id) as { orden: number; bytes: string } | undefined);
        if (kp) {
          borrar.run(kp.orden);
          anotar.run(quien.cuentaId, d.id, ahora, 0);
          items.push({ dispositivo_id: d.id, bytes: kp.bytes });
          continue;
        }
        const ur = ultimo.get(d.id) as { bytes: string } | undefined;
        if (ur) {
          anotar.run(quien.cuentaId, d.id, ahora, 1);
          items.push({ dispositivo_id: d.id, bytes: ur.bytes });
        }
      }
      return items;
    })();
  }

  retirarWelcome(quien: Llamante, grupoId: string): string {
    this.grupoDeMiembro(grupoId, quien.dispositivoId);
    const w = this.db
      .prepare('SELECT bytes FROM welcomes WHERE grupo_id = ? AND dispositivo_id = ?')
      .get(grupoId, quien.dispositivoId) as { bytes: string } | undefined;
    if (!w) throw new ErrorBrisel('sin_welcome', 'No hay un Welcome para este dispositivo.');
    return w.bytes;
  }

  /** The device's pending invitations, oldest first. */
  invitaciones(dispositivoId: string): InvitacionGuardada[] {
    const filas = this.db
      .prepare(
        `SELECT i.grupo_id, g.tipo AS tipo_grupo, i.invitador_cuenta_id, i.invitador_dispositivo_id, i.invitador_usuario, i.invitado_en
         FROM invitaciones i JOIN grupos g ON g.id = i.grupo_id WHERE i.dispositivo_id = ? ORDER BY i.invitado_en, i.grupo_id`,
      )
      .all(dispositivoId) as (Omit<InvitacionGuardada, 'invitado_en'> & { invitado_en: number })[];
    return filas.map((f) => ({ ...f, invitado_en: instante(f.invitado_en) }));
  }

  /**
   * Checks membership for a subscription and gives the sequence from which items are delivered: the one
   * asked for, but never above the group's last sequence. A device that subscribes has joined (a phone
   * subscribes to a group only once its Welcome opened), so its invitation and Welcome are done with and it
   * has acted in the group: from here on the group is shared with its other members, before the first
   * acknowledgement, so that the chat the phone now shows already has their availability.
   */
  suscribir(quien: Llamante, grupoId: string, desde: number): number {
    const g = this.grupoDeMiembro(grupoId, quien.dispositivoId);
    this.marcarActivo(grupoId, quien.dispositivoId, g);
    this.db
      .prepare('DELETE FROM invitaciones WHERE grupo_id = ? AND dispositivo_id = ?')
      .run(grupoId, quien.dispositivoId);
    this.db
      .prepare('DELETE FROM welcomes WHERE grupo_id = ? AND dispositivo_id = ?')
      .run(grupoId, quien.dispositivoId);
    return Math.min(desde, g.ultima_secuencia);
  }

  /** Acknowledges the group's items up to `hasta`; a device that subscribed and acknowledges has acted. */
  ack(quien: Llamante, grupoId: string, hasta: number): void {
    const g = this.grupoDeMiembro(grupoId, quien.dispositivoId);
    const ahora = this.deps.ahora();
    this.db
      .prepare(
        'UPDATE miembros SET ack_hasta = MAX(ack_hasta, ?), ack_en = ? WHERE grupo_id = ? AND dispositivo_id = ?',
      )
      .run(Math.min(hasta, g.ultima_secuencia), ahora, grupoId, quien.dispositivoId);
    if (g.activo_en !== null) return;
    const invitado = this.db
      .prepare('SELECT 1 FROM invitaciones WHERE grupo_id = ? AND dispositivo_id = ?')
      .get(grupoId, quien.dispositivoId);
    if (!invitado) this.marcarActivo(grupoId, quien.dispositivoId, g);
  }

  /** Stored items of the group above `desde`, in rising order, at most `limite`; expired ones are left out. */
  itemsDesde(grupoId: string, desde: number, limite: number): Item[] {
    return (this.q.itemsDesde.all(grupoId, desde, this.deps.ahora(), limite) as FilaItem[]).map(aItem);
  }

  /** Drops the items whose group's retention has passed. */
  purgar(): number {
    const ahora = this.deps.ahora();
    this.db.prepare('DELETE FROM retiros_keypackages WHERE retirado_en <= ?').run(ahora - VIDA_RETIRO_MS);
    return this.db.prepare('DELETE FROM items WHERE expira_en <= ?').run(ahora).changes;
  }

  private agregarItem(
    g: FilaGrupo,
    emisor: string,
    clase: 'commit' | 'blob',
    epoch: number,
    tipoHint: TipoHint | null,
    bytes: string,
    clave: string | null,
  ): Item {
    const ahora = this.deps.ahora();
    const secuencia = g.ultima_secuencia + 1;
    this.q.insertarItem.run({
      grupo_id: g.id,
      secuencia,
      id: this.deps.nuevoId(),
      epoch,
      clase,
      tipo_hint: tipoHint,
      bytes,
      emisor,
      clave,
      creado_en: ahora,
      expira_en: ahora + g.retencion_s * 1000,
    });
    this.q.avanzar.run(secuencia, g.id);
    g.ultima_secuencia = secuencia;
    return aItem({
      secuencia,
      epoch,
      clase,
      tipo_hint: tipoHint,
      bytes,
      emisor_dispositivo_id: emisor,
      creado_en: ahora,
    });
  }
}
