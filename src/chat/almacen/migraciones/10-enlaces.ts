/**
 * Adds an optional JSON column for links, null in existing messages.
 */
export const PASO_10 = `
alter table mensaje add column enlace_json text;
`;
