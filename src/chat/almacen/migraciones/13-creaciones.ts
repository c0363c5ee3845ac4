// Chats and groups being created: recorded before the first request to the server, so that a creation cut
// off by the end of the process is finished or undone at the next start. `commit_b64` with its epoch and
// Welcomes is the commit whose publication is not known to have landed; the device state saved with it
// holds that commit as pending.
export const PASO_13 = `
create table creacion_pendiente (
  id text primary key,
  tipo text not null check (tipo in ('chat', 'grupo')),
  usuario text not null default '',
  nombre text not null default '',
  creado_en integer not null,
  grupo_id text,
  commit_b64 text,
  commit_epoch integer,
  welcomes_json text,
  secuencia integer,
  miembros_json text not null default '[]'
);
`;
