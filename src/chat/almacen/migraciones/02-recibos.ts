/**
 * Adds the receipt marks and the table of pending invitations, which has no foreign key because an
 * invitation may come before its chat; existing messages become 'texto', so the queries on that
 * class still find them.
 */
export const PASO_02 = `
alter table chat add column entregado_hasta integer not null default 0;
alter table chat add column leido_hasta integer not null default 0;
alter table chat add column recibo_entregado_enviado integer not null default 0;
alter table chat add column recibo_leido_debido integer not null default 0;
alter table chat add column recibo_leido_enviado integer not null default 0;
alter table mensaje add column clase text not null default 'texto' check (clase in ('texto', 'control'));
create table invitacion_pendiente (
  grupo_id text primary key,
  welcome_b64 text not null,
  invitador_usuario text,
  recibido_en integer not null
);
`;
