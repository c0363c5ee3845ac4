// Sharing a text in the browser: its share sheet where it has one, otherwise the text goes to the clipboard.

/** How a text left: through the share sheet, or copied to the clipboard where there is none. */
export type ResultadoCompartir = 'compartido' | 'copiado';

export async function compartirTexto(texto: string): Promise<ResultadoCompartir> {
  const nav = globalThis.navigator as
    (Navigator & { share?: (datos: { text: string }) => Promise<void> }) | undefined;
  if (typeof nav?.share === 'function') {
    await nav.share({ text: texto });
    return 'compartido';
  }
  if (nav?.clipboard === undefined) throw new Error('sin_compartir');
  await nav.clipboard.writeText(texto);
  return 'copiado';
}
