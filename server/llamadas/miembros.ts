// Who counts as a member of a group for calls: a device that has acted in the group, as the delivery service
// records it (`miembros.activo_en`: the creator, or a device once it subscribed, which takes its Welcome, or
// published in the group). A device only named by a Welcome it never took does not: a group made by one side
// alone cannot ring or let in its target.
import type { Base } from '../base/migrar';

const ACTUO = `
  EXISTS (SELECT 1 FROM miembros m
          WHERE m.grupo_id = @grupo AND m.dispositivo_id = @disp AND m.activo_en IS NOT NULL)`;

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
