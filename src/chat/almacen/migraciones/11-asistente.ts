/**
 * Adds a log of what was shared, indexed by newest first, and one row per `clave`; neither table
 * has a foreign key, so deleting a chat leaves both untouched.
 */
export const PASO_11 = `
create table asistente_compartido (
  id text primary key,
  en integer not null,
  herramienta text not null,
  chat text not null,
  consulta text not null,
  fragmentos integer not null check (fragmentos >= 0),
  siempre integer not null default 0 check (siempre in (0, 1))
);
create index asistente_compartido_por_fecha on asistente_compartido (en desc);
create table asistente_siempre (
  clave text primary key,
  chat text not null,
  desde integer not null
);
`;
