/*
 * Checks the pure functions behind a conversation: the words a message is announced with, its
 * quote preview, its accessibility actions, and the rows built from messages, calls and assistant
 * items. Nothing is rendered; each case builds a small record, passes it through one or two
 * functions and compares the plain result. Small builders supply the defaults, so a case states
 * only the fields it is about. The exact strings and orders matter, because screen readers speak
 * the former and the list shows the latter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LlamadaRegistrada, MediaDeBurbuja } from '../../chat';
import {
  accionesAccesibles,
  AVISO_FALLIDO,
  citaPrevia,
  ejecutarAccionAccesible,
  estadoVisible,
  etiquetaMensaje,
  nombreVisto,
} from './etiquetas';
import {
  AVISO_CHAT_PROPIO,
  filasDeConversacion,
  lineaNotas,
  mensajeDelAsistente,
  mensajesDelAsistente,
} from './registros';
import type { MensajeDeConversacion } from './tipos';

/**
 * An own text with no delivery state. The extra fields are spread last, so they replace the
 * defaults, and "Hola" stays in the expected labels unless a case overrides it.
 */
const m = (extra: Partial<MensajeDeConversacion> = {}): MensajeDeConversacion => ({
  id: 'm1',
  de: 'yo',
  texto: 'Hola',
  hora: '10:42',
  ...extra,
});
const media = (extra: Partial<MediaDeBurbuja> = {}): MediaDeBurbuja => ({
  tipo: 'foto',
  estado: 'listo',
  mime: 'image/jpeg',
  tamano: 1000,
  pie: '',
  escuchado: false,
  ...extra,
});
/**
 * The labels also contain ejemplo.cr, which is taken from the address and is not a field here.
 */
const enlace = { u: 'https://ejemplo.cr/nota', t: 'Una nota' };

describe('delivery state', () => {
  // A receipt refines only a sent message: enviado with leido shows as read, but fallido with
  // leido still shows as failed. With no state there is neither a mark nor a word.
  it.each<[Partial<MensajeDeConversacion>, string | undefined, string]>([
    [{}, undefined, ''],
    [{ de: 'otro' }, undefined, ''],
    [{ estado: 'pendiente' }, 'pendiente', 'Pendiente de envío'],
    [{ estado: 'enviado' }, 'enviado', 'Enviado'],
    [{ estado: 'enviado', recibo: 'entregado' }, 'entregado', 'Entregado'],
    [{ estado: 'enviado', recibo: 'leido' }, 'leido', 'Leído'],
    [{ estado: 'fallido', recibo: 'leido' }, 'fallido', 'No se envió'],
  ])('%o shows %s', (extra, estado, nombre) => {
    expect(estadoVisible(m(extra))).toBe(estado);
    expect(nombreVisto(m(extra))).toBe(nombre);
  });
});

describe('etiquetaMensaje', () => {
  // Fixes the order of the parts: who, automatic, forwarded, quote, link or media, text, time,
  // state. Empty parts vanish without leaving a double comma, as in the system line without a time
  // and the pending message without text. With media, the caption is spoken and both the link and
  // "Hola" are left out.
  it.each<[string, Partial<MensajeDeConversacion>, string]>([
    ['own read text', { estado: 'enviado', recibo: 'leido' }, 'Tú, Hola, 10:42, Leído'],
    ['received without author', { de: 'otro' }, 'Mensaje recibido, Hola, 10:42'],
    ['received in a group', { de: 'otro', autor: 'ana' }, 'Mensaje de ana, Hola, 10:42'],
    ['assistant', { de: 'asistente' }, 'Asistente de Nodali, Hola, 10:42'],
    ['system line', { de: 'sistema', hora: '' }, 'Aviso, Hola'],
    [
      'automatic, forwarded and quoting the user',
      { de: 'otro', automatico: true, reenviado: true, cita: { nombre: 'Tú', vista: 'Hey', mia: true } },
      'Mensaje recibido, Respuesta automática, Reenviado, Respondiendo a vos: Hey, Hola, 10:42',
    ],
    ['link preview', { enlace }, 'Tú, Enlace, Una nota, ejemplo.cr, Hola, 10:42'],
    ['media and link: no link part', { enlace, media: media({ pie: 'playa' }) }, 'Tú, Foto, playa, 10:42'],
    ['pending', { estado: 'pendiente', texto: '' }, 'Tú, 10:42, Pendiente de envío'],
  ])('%s', (_n, extra, esperado) => {
    expect(etiquetaMensaje(m(extra))).toBe(esperado);
  });

  it('the failed message label is the bubble button label base', () => {
    // The phrase appears twice on purpose of the format: once as the delivery state that ends the
    // label, and once as the start of the retry notice.
    expect(`${etiquetaMensaje(m({ estado: 'fallido' }))}. ${AVISO_FALLIDO}`).toBe(
      'Tú, Hola, 10:42, No se envió. No se envió. Tocá para reintentar.',
    );
  });
});

describe('citaPrevia', () => {
  // 65000 ms is 65 s, so one minute and five seconds, written 1:05 with the seconds padded. Outer
  // spaces are trimmed and inner runs become one space. The media cases still carry the default
  // text "Hola", which must not appear in the preview.
  it.each<[string, Partial<MensajeDeConversacion>, string]>([
    ['a 65 s voice note', { media: media({ tipo: 'voz', ms: 65000 }) }, 'Audio 1:05'],
    ['a photo with caption', { media: media({ pie: ' la  playa ' }) }, 'Foto: la playa'],
    [
      'a document without caption',
      { media: media({ tipo: 'doc', nombre: 'acta.pdf' }) },
      'Documento acta.pdf',
    ],
    ['a text', { texto: '  hola   vos ' }, 'hola vos'],
  ])('%s', (_n, extra, vista) => {
    expect(citaPrevia(m(extra), 'ana').vista).toBe(vista);
  });

  it('a long text is cut to at most 120 characters ending in an ellipsis', () => {
    // Eight characters repeated 40 times make 320, well past the limit. The ellipsis counts within
    // the 120.
    const v = citaPrevia(m({ texto: 'palabra '.repeat(40) }), 'ana').vista ?? '';
    expect(v.length).toBeLessThanOrEqual(120);
    expect(v.endsWith('…')).toBe(true);
  });

  it('names the user "Tú" for an own message, else the author, with no key', () => {
    // The name passed in is ignored for an own message, which gets no autor field either.
    expect(citaPrevia(m(), 'ana')).toEqual({ nombre: 'Tú', vista: 'Hola', mia: true });
    expect(citaPrevia(m({ de: 'otro' }), 'ana')).toEqual({
      nombre: 'ana',
      vista: 'Hola',
      mia: false,
      autor: 'ana',
    });
  });
});

describe('accessibility actions', () => {
  const cita = { nombre: 'ana', vista: 'x', mia: false, clave: 'g:4' };
  // The same handlers go to the listing and to the execution, so the case shows that each offered
  // name really runs. The last argument stands in for the link opener, which keeps the test from
  // opening anything.
  it('lists only the actions that apply, in order, and runs each', () => {
    const alResponder = vi.fn();
    const alIrACita = vi.fn();
    const abrir = vi.fn();
    const msg = m({ cita, enlace });
    const lista = accionesAccesibles(msg, { alResponder, alIrACita });
    expect(lista.map((a) => [a.name, a.label])).toEqual([
      ['responder', 'Responder'],
      ['cita', 'Ir al mensaje citado'],
      ['enlace', 'Abrir el enlace'],
    ]);
    for (const a of lista) ejecutarAccionAccesible(a.name, msg, { alResponder, alIrACita }, abrir);
    expect(alResponder).toHaveBeenCalledWith(msg);
    expect(alIrACita).toHaveBeenCalledWith('g:4');
    expect(abrir).toHaveBeenCalledWith(enlace.u);
  });

  it('offers no link action with media, nor quote or reply without their handlers', () => {
    // This message has a quote and a link, yet nothing is offered: the handlers are missing and
    // the media hides the link.
    expect(accionesAccesibles(m({ cita, enlace, media: media() }), {})).toEqual([]);
    const abrir = vi.fn();
    ejecutarAccionAccesible('enlace', m({ enlace, media: media() }), {}, abrir);
    // An unknown action name is ignored without an error, even when the message has a link that
    // could be opened.
    ejecutarAccionAccesible('otra', m({ enlace }), {}, abrir);
    expect(abrir).not.toHaveBeenCalled();
  });
});

/**
 * Only the id and the start time vary, since they are what the ordering cases look at.
 */
const llamada = (id: string, inicio: number): LlamadaRegistrada => ({
  id,
  grupoId: 'g',
  salaId: 's',
  direccion: 'entrante',
  resultado: 'contestada',
  inicio,
  visto: true,
  video: false,
});

describe('filasDeConversacion', () => {
  // A message without a time sorts as -1, so the notes line leads although it is last in the
  // source, where its index 3 is kept as orden. At 100 the call has orden -1 and so comes before b
  // (0) and c (1).
  it('puts a call at the same millisecond first, rows without time first, equal times in source order', () => {
    const mensajes = [m({ id: 'b', en: 100 }), m({ id: 'c', en: 100 }), m({ id: 'a', en: 50 }), lineaNotas()];
    const filas = filasDeConversacion(mensajes, [llamada('l1', 100)], true);
    expect(filas.map((f) => f.clave)).toEqual(['yo-sistema', 'a', 'llamada-l1', 'b', 'c']);
    expect(filas[2]).toMatchObject({ en: 100, orden: -1 });
    expect(filas[0]).toMatchObject({ en: -1, orden: 3 });
  });

  // The calls arrive as 300, 100, 10 and must come out ascending among the messages; the one at
  // 100 lands just before b. Without calls, orden is simply the position in the list.
  it('merges calls, given in any order, into messages already in time order', () => {
    const mensajes = [m({ id: 'a', en: 50 }), m({ id: 'b', en: 100 }), m({ id: 'c', en: 200 })];
    const llamadas = [llamada('l2', 300), llamada('l1', 100), llamada('l0', 10)];
    const filas = filasDeConversacion(mensajes, llamadas, true);
    expect(filas.map((f) => f.clave)).toEqual(['llamada-l0', 'a', 'llamada-l1', 'b', 'c', 'llamada-l2']);
    expect(filasDeConversacion(mensajes, [], true).map((f) => f.orden)).toEqual([0, 1, 2]);
  });

  it('author runs: A, A, call, A names the first only; A, B, A each; A, own, A both', () => {
    // An undefined author makes an own message, which is how a case breaks a run of received ones.
    const de = (id: string, autor: string | undefined, en: number): MensajeDeConversacion =>
      autor === undefined ? m({ id, en }) : m({ id, de: 'otro', autor, en });
    // Call rows are dropped before reading the names, so the result lines up with the messages
    // alone; a dash means the row shows no author.
    const autores = (lista: MensajeDeConversacion[], llamadas: LlamadaRegistrada[] = []) =>
      filasDeConversacion(lista, llamadas, true)
        .filter((f) => f.mensaje)
        .map((f) => f.autor ?? '-');
    // The call at 3 falls between the second and third messages but does not end the run, so A is
    // not named again. An own message does end it, as the last case shows.
    expect(autores([de('1', 'A', 1), de('2', 'A', 2), de('3', 'A', 4)], [llamada('l', 3)])).toEqual([
      'A',
      '-',
      '-',
    ]);
    expect(autores([de('1', 'A', 1), de('2', 'B', 2), de('3', 'A', 3)])).toEqual(['A', 'B', 'A']);
    expect(autores([de('1', 'A', 1), de('2', undefined, 2), de('3', 'A', 3)])).toEqual(['A', '-', 'A']);
  });

  // With the flag false the times 9, none and 1 are not sorted, and the call is dropped even
  // though its start would put it early.
  it('demo and assistant chats keep the source order and take no calls', () => {
    const mensajes = [m({ id: 'x', en: 9 }), m({ id: 'y' }), m({ id: 'z', en: 1 })];
    expect(filasDeConversacion(mensajes, [llamada('l', 0)], false).map((f) => f.clave)).toEqual([
      'x',
      'y',
      'z',
    ]);
  });
});

describe('records the chat screen makes', () => {
  it('the notes line, an assistant message and the steps, cards and error items', () => {
    expect(lineaNotas()).toEqual({ id: 'yo-sistema', de: 'sistema', texto: AVISO_CHAT_PROPIO, hora: '' });
    // Built from local date parts, so the expected 07:05 holds in any time zone. Month 0 is
    // January.
    const en = new Date(2026, 0, 2, 7, 5).getTime();
    expect(mensajeDelAsistente({ id: 'q', rol: 'persona', texto: 'hola', en })).toEqual({
      id: 'q',
      de: 'yo',
      texto: 'hola',
      hora: '07:05',
      en,
    });
    const paso = { id: 'p', herramienta: 'correo_leer', estado: 'ok' as const, donde: 'servidor' as const };
    // Two messages become five rows. Only the answer has steps and cards, so it alone gains a row
    // before it and one after it, with ids derived from its own; the error text adds the last row.
    const lista = mensajesDelAsistente(
      [
        { id: 'q', rol: 'persona', texto: 'hola', en },
        {
          id: 'r',
          rol: 'asistente',
          texto: 'listo',
          en,
          pasos: [paso],
          tarjetas: [{ tipo: 'propuesta', propuestaId: 'x' }],
        },
      ],
      'falló',
    );
    expect(lista.map((x) => [x.id, x.de])).toEqual([
      ['q', 'yo'],
      ['as-pasos:r', 'sistema'],
      ['r', 'asistente'],
      ['as-tarjetas:r', 'sistema'],
      ['as-error', 'asistente'],
    ]);
    expect(lista[4]?.texto).toBe('falló');
  });
});
