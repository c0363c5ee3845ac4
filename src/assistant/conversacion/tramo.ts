// The messages that go with a turn: at most the last 40, from a start that moves in blocks of 20 so that
// consecutive turns share their first message, each trimmed and cut to what a turn may carry.
import { TURNO_MAX_CARACTERES, TURNO_MAX_MENSAJES, cortarTexto, type MensajeTurno } from '../../contract';
import type { MensajeConversacion } from '../tipos';

const BLOQUE = 20;

export function tramoParaEnviar(mensajes: readonly MensajeConversacion[]): MensajeTurno[] {
  const n = mensajes.length;
  let inicio = n <= TURNO_MAX_MENSAJES ? 0 : BLOQUE * Math.floor((n - BLOQUE - 1) / BLOQUE);
  // The window begins with something the person wrote.
  while (inicio < n) {
    const m = mensajes[inicio] as MensajeConversacion;
    if (m.rol === 'persona' && m.texto.trim() !== '') break;
    inicio += 1;
  }
  const tramo: MensajeTurno[] = [];
  for (const m of mensajes.slice(inicio)) {
    const texto = m.texto.trim();
    // A message that is only blanks would make the server refuse every turn it goes with.
    if (texto === '') continue;
    tramo.push({ rol: m.rol, texto: cortarTexto(texto, TURNO_MAX_CARACTERES) });
  }
  return tramo;
}
