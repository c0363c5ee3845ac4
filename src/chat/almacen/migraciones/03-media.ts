/**
 * Adds the media columns; existing messages get a null media state, which `marcarEscuchado` takes
 * as nothing to listen to.
 */
export const PASO_03 = `
alter table mensaje add column media_json text;
alter table mensaje add column media_estado text
  check (media_estado is null or media_estado in ('subiendo', 'bajando', 'listo', 'error', 'vencido'));
alter table mensaje add column media_archivo text;
alter table mensaje add column reenviado integer not null default 0;
alter table mensaje add column escuchado integer not null default 0;
`;
