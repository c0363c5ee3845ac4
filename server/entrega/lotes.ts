import type { Item } from './mensajeria';

/** Room left in a frame for everything around its items. */
const MARGEN = 256;

/**
 * Splits items (in rising order) into the item lists of "entrega" frames of at most `maxItems` items and
 * `maxBytes` bytes of JSON text each. Every item fits a frame on its own: the largest item is 1 MiB of
 * bytes, about 1.4 MB as base64, well under the frame cap.
 */
export function partirEnLotes(items: readonly Item[], maxItems: number, maxBytes: number): Item[][] {
  const lotes: Item[][] = [];
  let actual: Item[] = [];
  let tamano = MARGEN;
  for (const item of items) {
    // Every member of an item is ASCII (base64, UUIDs, ISO dates, fixed words), so length is bytes.
    const t = JSON.stringify(item).length + 1;
    if (actual.length > 0 && (actual.length >= maxItems || tamano + t > maxBytes)) {
      lotes.push(actual);
      actual = [];
      tamano = MARGEN;
    }
    actual.push(item);
    tamano += t;
  }
  if (actual.length > 0) lotes.push(actual);
  return lotes;
}
