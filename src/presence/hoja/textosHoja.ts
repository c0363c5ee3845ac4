// The texts of the availability sheet and cards, and the rule that picks and marks the sheet's end chips.
import type { DatosAlVolver } from '../control';
import { FRASE_ESTADO, type OpcionHasta, type RegistroDisponibilidad } from '../modelo';
import {
  fraseDeEstado,
  mismoHasta,
  opcionesElegir,
  opcionesHasta,
  textoFichaHasta,
  textoHasta,
} from '../textos';

export const TITULO_HOJA = 'Tu disponibilidad';
export const TEXTO_HOJA = 'La ven las personas con las que hablás, en tu foto y en el chat.';
export const ETIQUETA_ASISTENTE_ATIENDE = 'El asistente atiende mientras tanto';
export const tituloAlVolver = 'Ya estás Disponible otra vez';

export const ERROR_GUARDAR = 'No se pudo guardar. Probá de nuevo.';
export const ERROR_PEDIR_AVISO = 'No se pudo pedir el aviso. Probá de nuevo.';

/** What the assistant does meanwhile, for the chosen end seen at `ahora`. */
export function textoAsistenteAtiende(hasta: number | null, ahora: number): string {
  const fin = textoHasta(hasta, ahora);
  const respuesta = fin ? `que estás ocupado ${fin}` : 'que estás ocupado';
  return `A quien te escriba le responde ${respuesta}, una vez por conversación, y al volver ves quién te buscó. Sale de tu teléfono: el servidor no lee tus mensajes.`;
}

/** The busy card's sentence about another person. */
export function textoOcupado(nombre: string, disponibilidad: RegistroDisponibilidad, ahora: number): string {
  return `${nombre} está ${fraseDeEstado(disponibilidad, ahora)}. Tus mensajes le llegan igual.`;
}

/** How many people wrote during the busy stretch that ended. */
export function textoAlVolver(datos: Pick<DatosAlVolver, 'estadoAnterior' | 'personas'>): string {
  const frase = datos.estadoAnterior === 'disponible' ? 'afuera' : FRASE_ESTADO[datos.estadoAnterior];
  const n = datos.personas.length;
  return n === 1
    ? `Mientras estabas ${frase} te escribió 1 persona.`
    : `Mientras estabas ${frase} te escribieron ${n} personas.`;
}

/** What the assistant's summary sends to the server, for that many chats. */
export function AVISO_RESUMIR(chats: number): string {
  const cuales = chats === 1 ? 'ese chat' : `esos ${chats} chats`;
  return `Para resumir, el asistente recibe los últimos mensajes de ${cuales} en el servidor de Nodali: eso no es cifrado de extremo a extremo. Si no lo pedís, no lee nada.`;
}

/** One end chip of the sheet. */
export interface FichaHasta extends OpcionHasta {
  /** Its end is the chosen end (less than a minute apart, or both none). */
  marcada: boolean;
}

/**
 * The end chips of a sheet opened at `apertura`: the first row without "Elegir…", then the further choices
 * once shown; an "actual" chip for the chosen end goes first when no other chip has that end.
 */
export function fichasHasta(apertura: number, elegido: number | null, masMostradas: boolean): FichaHasta[] {
  const opciones = [
    ...opcionesHasta(apertura).filter((o) => o.id !== 'elegir'),
    ...(masMostradas ? opcionesElegir(apertura) : []),
  ];
  const fichas = opciones.map((o) => ({ ...o, marcada: mismoHasta(o.hasta, elegido) }));
  if (fichas.some((f) => f.marcada)) return fichas;
  return [
    { id: 'actual', texto: textoFichaHasta(elegido, apertura), hasta: elegido, marcada: true },
    ...fichas,
  ];
}
