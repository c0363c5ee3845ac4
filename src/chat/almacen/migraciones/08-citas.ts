/**
 * Adds an optional quote as JSON; existing messages have none.
 */
export const PASO_08 = `
alter table mensaje add column cita_json text;
`;
