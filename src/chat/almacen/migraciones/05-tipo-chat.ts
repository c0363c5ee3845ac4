/**
 * Adds the type that marks the own chat; existing rows become 'directo'.
 */
export const PASO_05 = `
alter table chat add column tipo text not null default 'directo' check (tipo in ('directo', 'yo'));
`;
