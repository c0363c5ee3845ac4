/**
 * Adds group details in a side row that is deleted with its chat.
 */
export const PASO_06 = `
create table grupo_info (
  grupo_id text primary key references chat (grupo_id) on delete cascade,
  nombre text,
  miembros_json text not null default '[]'
);
alter table mensaje add column emisor text;
alter table invitacion_pendiente add column tipo_grupo text not null default 'chat';
`;
