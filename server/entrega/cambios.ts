import type { CambioDispositivo } from '../../src/contract';
import type { Base } from '../base/migrar';
import { instante } from '../dependencias';

interface FilaCambio {
  grupo_id: string;
  anterior_dispositivo_id: string;
  nuevo_dispositivo_id: string;
  usuario: string;
  cambiado_en: number;
}

function aCambio(f: FilaCambio): CambioDispositivo {
  return {
    grupo_id: f.grupo_id,
    anterior_dispositivo_id: f.anterior_dispositivo_id,
    nuevo_dispositivo_id: f.nuevo_dispositivo_id,
    usuario: f.usuario,
    cambiado_en: instante(f.cambiado_en),
  };
}

/**
 * The device changes of groups. A sign-in that replaces an account's devices notes, for each group one of
 * them belongs to, that the account's device there changed; the group's current member devices are told,
 * and one of them commits the change (the old device's leaf out, the new device in, with its Welcome). The
 * old device keeps its `miembros` row only while its record is open: the record holds the pending change.
 */
export class CambiosDispositivo {
  constructor(private readonly db: Base) {}

  /**
   * Notes the changes of these replaced devices to the new one; inside the sign-in's transaction. A change
   * still open towards one of the replaced devices (replaced again before anyone acted) now points to the
   * new device. Gives the groups concerned.
   */
  anotar(cuentaId: string, anteriores: readonly string[], nuevo: string, ahora: number): string[] {
    const grupos = new Set<string>();
    const encadenar = this.db.prepare(
      `UPDATE cambios_dispositivo SET nuevo_dispositivo_id = ?, cambiado_en = ?
       WHERE nuevo_dispositivo_id = ? AND cerrado_en IS NULL RETURNING grupo_id`,
    );
    const deGrupos = this.db.prepare(
      `SELECT m.grupo_id, g.epoch FROM miembros m JOIN grupos g ON g.id = m.grupo_id WHERE m.dispositivo_id = ?`,
    );
    const insertar = this.db.prepare(
      `INSERT INTO cambios_dispositivo (grupo_id, anterior_dispositivo_id, nuevo_dispositivo_id, cuenta_id, epoch, cambiado_en)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (grupo_id, anterior_dispositivo_id) DO UPDATE SET nuevo_dispositivo_id = excluded.nuevo_dispositivo_id,
         epoch = excluded.epoch, cambiado_en = excluded.cambiado_en, cerrado_en = NULL`,
    );
    for (const anterior of anteriores) {
      for (const f of encadenar.all(nuevo, ahora, anterior) as { grupo_id: string }[]) grupos.add(f.grupo_id);
      for (const f of deGrupos.all(anterior) as { grupo_id: string; epoch: number }[]) {
        insertar.run(f.grupo_id, anterior, nuevo, cuentaId, f.epoch, ahora);
        grupos.add(f.grupo_id);
      }
    }
    return [...grupos];
  }

  /** The open changes of the groups this device belongs to (its own changes aside), oldest first. */
  pendientesPara(dispositivoId: string, grupos?: ReadonlySet<string>): CambioDispositivo[] {
    const filas = this.db
      .prepare(
        `SELECT c.grupo_id, c.anterior_dispositivo_id, c.nuevo_dispositivo_id, cu.usuario, c.cambiado_en
         FROM cambios_dispositivo c
         JOIN miembros m ON m.grupo_id = c.grupo_id AND m.dispositivo_id = ?
         JOIN cuentas cu ON cu.id = c.cuenta_id
         WHERE c.cerrado_en IS NULL AND c.anterior_dispositivo_id != ? AND c.nuevo_dispositivo_id != ?
         ORDER BY c.cambiado_en, c.grupo_id, c.anterior_dispositivo_id`,
      )
      .all(dispositivoId, dispositivoId, dispositivoId) as FilaCambio[];
    return filas.filter((f) => !grupos || grupos.has(f.grupo_id)).map(aCambio);
  }

  /**
   * A member's commit was stored in the group at this epoch with Welcomes for these devices; inside its
   * transaction. Every open change of the group that was noted at an earlier epoch and whose new device
   * the commit admits is done: its record is closed and the old device leaves `miembros`.
   */
  alCommit(grupoId: string, epoch: number, admitidos: readonly string[], ahora: number): number {
    if (admitidos.length === 0) return 0;
    const abiertos = this.db
      .prepare(
        `SELECT anterior_dispositivo_id, nuevo_dispositivo_id FROM cambios_dispositivo
         WHERE grupo_id = ? AND cerrado_en IS NULL AND epoch < ?`,
      )
      .all(grupoId, epoch) as { anterior_dispositivo_id: string; nuevo_dispositivo_id: string }[];
    const cerrar = this.db.prepare(
      'UPDATE cambios_dispositivo SET cerrado_en = ? WHERE grupo_id = ? AND anterior_dispositivo_id = ?',
    );
    const sacar = this.db.prepare('DELETE FROM miembros WHERE grupo_id = ? AND dispositivo_id = ?');
    let n = 0;
    for (const c of abiertos) {
      if (!admitidos.includes(c.nuevo_dispositivo_id)) continue;
      cerrar.run(ahora, grupoId, c.anterior_dispositivo_id);
      sacar.run(grupoId, c.anterior_dispositivo_id);
      n++;
    }
    return n;
  }

  /** The groups with an open change towards this device. */
  gruposHacia(dispositivoId: string): string[] {
    return (
      this.db
        .prepare(
          'SELECT grupo_id FROM cambios_dispositivo WHERE nuevo_dispositivo_id = ? AND cerrado_en IS NULL',
        )
        .all(dispositivoId) as { grupo_id: string }[]
    ).map((f) => f.grupo_id);
  }

  /** The current member devices of these groups, but for the replaced ones. */
  miembrosDe(grupos: readonly string[]): string[] {
    const q = this.db.prepare(
      `SELECT m.dispositivo_id FROM miembros m JOIN dispositivos d ON d.id = m.dispositivo_id
       WHERE m.grupo_id = ? AND d.estado = 'vigente'`,
    );
    const ids = new Set<string>();
    for (const g of grupos)
      for (const f of q.all(g) as { dispositivo_id: string }[]) ids.add(f.dispositivo_id);
    return [...ids];
  }
}
