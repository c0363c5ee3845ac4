// Who counts as a member of a group for calls: a device that has acted in the group. The group's creator has;
// any other device has once it subscribed to the group (which takes its Welcome), acknowledged an item or
// stored one. A device only named by a Welcome it never took does not: a group made by one side alone cannot
// ring or let in its target.
import type { Base } from '../base/migrar';

const ACTUO = `
  EXISTS (SELECT 1 FROM miembros m JOIN grupos g ON g.id = m.grupo_id
          WHERE m.grupo_id = @grupo AND m.dispositivo_id = @disp AND (
            g.creador_dispositivo_id = m.dispositivo_id
            OR m.ack_hasta > 0
            OR NOT EXISTS (SELECT 1 FROM welcomes w WHERE w.grupo_id = m.grupo_id AND w.dispositivo_id = m.dispositivo_id)
            OR EXISTS (SELECT 1 FROM items i WHERE i.grupo_id = m.grupo_id AND i.emisor_dispositivo_id = m.dispositivo_id)))`;

export interface ReglaMiembro {
  /** Whether the device counts as a member of the group. */
  cuenta(grupoId: string, dispositivoId: string): boolean;
  /** The devices of the group that count as members, in id order. */
  miembros(grupoId: string): string[];
}

export function miembrosQueActuaron(db: Base): ReglaMiembro {
  const uno = db.prepare(`SELECT ${ACTUO} AS si`);
  const todos = db.prepare(
    `SELECT m.dispositivo_id AS id FROM miembros m WHERE m.grupo_id = ? ORDER BY m.dispositivo_id`,
  );
  const cuenta = (grupo: string, disp: string) => (uno.get({ grupo, disp }) as { si: number }).si === 1;
  return {
    cuenta,
    miembros: (grupoId) =>
      (todos.all(grupoId) as { id: string }[]).map((f) => f.id).filter((id) => cuenta(grupoId, id)),
  };
}
