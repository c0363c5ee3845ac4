// Narrow stand-ins until the envelope records and the link-preview reader land; the store keeps these
// values as JSON and never looks inside a media reference.
export type RefMedia = { readonly [k: string]: unknown };
export type CitaSobre = { readonly t: string; readonly [k: string]: unknown };
export type VistaEnlace = { readonly u: string; readonly [k: string]: unknown };
export function leerVistaEnlace(v: unknown): VistaEnlace | undefined {
  return typeof v === 'object' && v !== null && typeof (v as { u?: unknown }).u === 'string'
    ? (v as VistaEnlace)
    : undefined;
}
