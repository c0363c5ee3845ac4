// Web links in messages: finding them, the safety filter the sender's phone applies before it fetches
// anything for a preview, reading a page's metadata, and the link-preview record that travels inside a
// text envelope's padding. Nothing here fails: every operation answers none, false or the empty text.
// Each concern stands in a module of its own; this one gathers them.

export {
  ENLACES_POR_TEXTO_MAX,
  ENLACE_DESCRIPCION_MAX,
  ENLACE_IMAGEN_MAX_B64,
  ENLACE_SITIO_MAX,
  ENLACE_TITULO_MAX,
  ENLACE_URL_MAX,
  HOSTS_RECHAZADOS,
  type MetaPagina,
  PREFIJO_ENLACE,
  TITULO_ELEMENTO_MAX,
  type TrozoTexto,
  type VistaEnlace,
} from './enlaceBase';
export { primerEnlace, trozosConEnlaces } from './hallarEnlaces';
export { destinoPermitido, dominioDe, ipPermitida, resolverUrl } from './direccionesEnlace';
export { decodificarEntidades, leerMeta } from './metaPagina';
export {
  enlaceDeRelleno,
  enlaceEnRelleno,
  esTarjetaGrande,
  leerVistaEnlace,
  vistaParaTexto,
} from './vistaEnlace';
