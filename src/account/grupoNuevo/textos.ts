// Caps and failure texts of the new group wizard.

/** The most people chosen besides the creator: a group holds at most 50 with the creator. */
export const MIEMBROS_MAX = 49;
/** The longest group name, in UTF-16 code units. */
export const NOMBRE_MAX = 60;

const TEXTOS_GRUPO: Readonly<Record<string, string>> = {
  sin_keypackage:
    'Nadie de la lista tiene Nodali listo en su teléfono todavía. Cuando lo abran, probá de nuevo.',
  sin_conexion: 'Para crear un grupo hace falta internet. Probá de nuevo cuando vuelva la señal.',
  no_conectado: 'Para crear un grupo hace falta internet. Probá de nuevo cuando vuelva la señal.',
};

/** The text of a failure to create a group: by an error's message (its code), or a value's `code` field. */
export function textoDeErrorGrupo(fallo: unknown): string {
  const code =
    fallo instanceof Error ? fallo.message : (fallo as { code?: unknown } | null | undefined)?.code;
  return (
    (typeof code === 'string' ? TEXTOS_GRUPO[code] : undefined) ??
    'No pudimos crear el grupo. Probá de nuevo en un momento.'
  );
}

/** Toggles a user name: removed when chosen; appended unless the cap is reached. */
export function alternarElegido(elegidos: readonly string[], usuario: string): readonly string[] {
  if (elegidos.includes(usuario)) return elegidos.filter((u) => u !== usuario);
  return elegidos.length >= MIEMBROS_MAX ? elegidos : [...elegidos, usuario];
}
