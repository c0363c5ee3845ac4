/**
 * Adds the automatic-message flag and the chat's last claimed reply period.
 */
export const PASO_09 = `
alter table mensaje add column automatico integer not null default 0 check (automatico in (0, 1));
alter table chat add column autorespuesta_periodo integer not null default 0;
`;
