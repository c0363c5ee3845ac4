// Sharing a text in the browser: its share sheet where it has one, otherwise the text goes to the clipboard.
export async function compartirTexto(texto: string): Promise<void> {
  const nav = globalThis.navigator as
    (Navigator & { share?: (datos: { text: string }) => Promise<void> }) | undefined;
  if (typeof nav?.share === 'function') {
    await nav.share({ text: texto });
    return;
  }
  if (nav?.clipboard === undefined) throw new Error('sin_compartir');
  await nav.clipboard.writeText(texto);
}
