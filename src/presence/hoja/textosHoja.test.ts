/*
 * Checks which end chips the sheet offers and marks, and the exact sentences of the sheet and
 * cards. The chip cases pass an opening time and a chosen end, often the default end of a state,
 * and compare the whole row as short strings. The sentence cases compare finished texts for a
 * fixed moment. Nothing reads the real clock.
 */
import { describe, expect, it } from 'vitest';
import { hastaPorDefecto } from '../textos';
import { AVISO_RESUMIR, fichasHasta, textoAlVolver, textoAsistenteAtiende, textoOcupado } from './textosHoja';

// Hours such as 08:00 and words such as "mañana" depend on the local calendar, so the zone is
// fixed before any date is built.
process.env.TZ = 'America/Costa_Rica';

/**
 * A moment in March 2026, local time; seconds are there for the case just before a full hour.
 */
const el = (dia: number, h: number, m = 0, s = 0) => new Date(2026, 2, dia, h, m, s).getTime();
const persona = (n: number) => ({ id: `chat-${n}`, nombre: `Persona ${n}`, matiz: 1 });

/** The chips as "text" or "text*" when marked. */
const vistas = (apertura: number, hasta: number | null, mas = false) =>
  fichasHasta(apertura, hasta, mas).map((f) => (f.marcada ? `${f.texto}*` : f.texto));

describe('end chips of the sheet', () => {
  // Opened at 10:20, so "1 hora" means 11:20 and "30 min" means 10:50. In the 14:59:30 case "1
  // hora" falls at 15:59:30, only 30 seconds from 16:00, and ends less than a minute apart count
  // as the same, so two chips are marked.
  const a = el(10, 10, 20);
  it.each([
    [
      'a meeting marks "1 hora"',
      a,
      hastaPorDefecto('en_reunion', a),
      false,
      ['30 min', '1 hora*', 'Las 12:00', 'Hoy'],
    ],
    [
      'on the road marks "30 min"',
      a,
      hastaPorDefecto('en_ruta', a),
      false,
      ['30 min*', '1 hora', 'Las 12:00', 'Hoy'],
    ],
    [
      'out of the office adds the "actual" chip for 08:00 of the next date',
      a,
      hastaPorDefecto('fuera', a),
      false,
      ['Hasta mañana a las 08:00*', '30 min', '1 hora', 'Las 12:00', 'Hoy'],
    ],
    [
      'which the further choices replace by "Mañana 8:00"',
      a,
      hastaPorDefecto('fuera', a),
      true,
      ['30 min', '1 hora', 'Las 12:00', 'Hoy', 'Mañana 8:00*', '3 días', 'Una semana', 'Hasta que lo cambie'],
    ],
    [
      'at 14:59:30 a meeting marks both "1 hora" and "Las 16:00"',
      el(10, 14, 59, 30),
      hastaPorDefecto('en_reunion', el(10, 14, 59, 30)),
      false,
      ['30 min', '1 hora*', 'Las 16:00*', 'Hoy'],
    ],
    [
      'from 22:00 there is no chip on the hour',
      el(10, 22),
      el(10, 22, 30),
      false,
      ['30 min*', '1 hora', 'Hoy'],
    ],
    [
      'no end shows "Hasta que lo cambie" as "actual"',
      a,
      null,
      false,
      ['Hasta que lo cambie*', '30 min', '1 hora', 'Las 12:00', 'Hoy'],
    ],
    [
      'until more choices are shown',
      a,
      null,
      true,
      ['30 min', '1 hora', 'Las 12:00', 'Hoy', 'Mañana 8:00', '3 días', 'Una semana', 'Hasta que lo cambie*'],
    ],
  ])('%s', (_caso, apertura, hasta, mas, esperado) => {
    // Comparing full lists checks the order and the absence of other chips along with the marks.
    expect(vistas(apertura, hasta, mas)).toEqual(esperado);
  });

  it('an earlier end goes first as "actual" with that end, and ids stay unique', () => {
    // The end of "30 min" chosen at 10:05, which is 10:35. Reopened at 10:20 the sheet offers
    // 10:50 and 11:20 instead, so no ordinary chip matches and the "actual" one is added.
    const antes = el(10, 10, 5) + 1_800_000;
    const fichas = fichasHasta(el(10, 10, 20), antes, false);
    expect(fichas[0]).toEqual({ id: 'actual', texto: 'Hasta las 10:35', hasta: antes, marcada: true });
    // A set drops repeated ids, so equal sizes mean that none repeats.
    expect(new Set(fichas.map((f) => f.id)).size).toBe(fichas.length);
  });
});

describe('texts of the sheet and cards', () => {
  // 14:00 on the same day as the 16:00 ends below, so the sentences need only the hour.
  const ahora = el(10, 14);
  it.each([
    [
      textoAsistenteAtiende(null, ahora),
      'A quien te escriba le responde que estás ocupado, una vez por conversación, y al volver ves quién te buscó. Sale de tu teléfono: el servidor no lee tus mensajes.',
    ],
    [
      textoAsistenteAtiende(el(10, 16), ahora),
      'A quien te escriba le responde que estás ocupado hasta las 16:00, una vez por conversación, y al volver ves quién te buscó. Sale de tu teléfono: el servidor no lee tus mensajes.',
    ],
    [
      textoOcupado('Ana', { estado: 'en_reunion', hasta: el(10, 16), mensaje: 'x' }, ahora),
      'Ana está en reunión hasta las 16:00. Tus mensajes le llegan igual.',
    ],
    [
      textoOcupado('Ana', { estado: 'no_molestar', hasta: null, mensaje: '' }, ahora),
      'Ana está no molestar. Tus mensajes le llegan igual.',
    ],
    [
      textoAlVolver({ estadoAnterior: 'en_reunion', personas: [persona(1)] }),
      'Mientras estabas en reunión te escribió 1 persona.',
    ],
    [
      textoAlVolver({ estadoAnterior: 'fuera', personas: [persona(1), persona(2), persona(3)] }),
      'Mientras estabas fuera de la oficina te escribieron 3 personas.',
    ],
    [
      textoAlVolver({ estadoAnterior: 'disponible', personas: [persona(1), persona(2)] }),
      'Mientras estabas afuera te escribieron 2 personas.',
    ],
    [
      AVISO_RESUMIR(1),
      'Para resumir, el asistente recibe los últimos mensajes de ese chat en el servidor de Nodali: eso no es cifrado de extremo a extremo. Si no lo pedís, no lee nada.',
    ],
    [
      AVISO_RESUMIR(3),
      'Para resumir, el asistente recibe los últimos mensajes de esos 3 chats en el servidor de Nodali: eso no es cifrado de extremo a extremo. Si no lo pedís, no lee nada.',
    ],
  ])('%s', (dado, esperado) => {
    // The texts were already computed while the table was built, so a title shows the produced
    // sentence. The pairs cover no end against an end, singular against plural, and a previous
    // state of 'disponible', which falls back to "afuera".
    expect(dado).toBe(esperado);
  });
});
