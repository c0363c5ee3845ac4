// What the browser build hands on as a link into the app: a meeting page of its own origin becomes the app's
// meeting link, so that the readers of the app scheme know it; any other address goes on as it is.

const RUTA_REUNION = /^\/r\/([0-9a-fA-F]{64})$/;

/** `direccion` as a link into the app, read against the page's own `origen`. */
export function enlaceDePagina(direccion: string, origen: string): string {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    return direccion;
  }
  if (url.origin !== origen) return direccion;
  const m = RUTA_REUNION.exec(url.pathname);
  if (m === null || url.search !== '') return direccion;
  return `brisel://r/${m[1]}${url.hash}`;
}
