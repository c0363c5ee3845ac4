// Percent-encoding of the content forms carried in an envelope's padding field.
// Every character other than A-Z a-z 0-9 - _ . ! ~ * ' ( ) becomes "%XX" (upper-case hex of its
// UTF-8 bytes), which is exactly what encodeURIComponent writes, so the forms are plain ASCII and
// never hold a "|" before their closing bar.

/** Encodes a text, or gives none when it holds a lone surrogate. */
export function codificarPorciento(texto: string): string | undefined {
  try {
    return encodeURIComponent(texto);
  } catch {
    return undefined;
  }
}

/** Decodes a percent-encoded text, or gives none when the encoding is malformed. */
export function decodificarPorciento(texto: string): string | undefined {
  try {
    return decodeURIComponent(texto);
  } catch {
    return undefined;
  }
}

/** Reads a percent-encoded compact JSON value, or gives none. */
export function leerJsonPorciento(texto: string): unknown {
  const claro = decodificarPorciento(texto);
  if (claro === undefined) return undefined;
  try {
    return JSON.parse(claro) as unknown;
  } catch {
    return undefined;
  }
}
