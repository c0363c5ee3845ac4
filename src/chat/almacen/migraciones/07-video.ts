/**
 * Adds a video flag; calls already logged get 0.
 */
export const PASO_07 = `
alter table llamada_registro add column video integer not null default 0 check (video in (0, 1));
`;
