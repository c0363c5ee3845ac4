// Pure rules, run under jsdom because their modules reach the screens' kit.
import { describe, expect, it } from 'vitest';
import { SUB_CHAT_PROPIO, matizDe } from '../../chat';
import type { ElementoConversacion, MensajeDeConversacion } from '../conversacion/tipos';
import {
  claveRedibujo,
  controlDerecho,
  filaDeCita,
  fuenteDe,
  matizDelChat,
  modosDe,
  rasgosDe,
  subtituloDe,
  tieneMensajesDelChat,
  type ParametrosChat,
} from './modos';

/**
 * The fixtures differ in just what `modosDe` reads. `real` is set on three of them, and leaving it
 * out counts as false, which is what makes a demo chat. `usuario` appears here alone, so results
 * taken from it ('beto') can be told from those that fall back to the id or the name.
 */
const DIRECTO: ParametrosChat = {
  id: 'g1',
  nombre: 'Beto Mora',
  tipo: 'directo',
  real: true,
  usuario: 'beto',
};
const GRUPO: ParametrosChat = { id: 'g2', nombre: 'Playa', tipo: 'grupo', real: true };
const NOTAS: ParametrosChat = { id: 'yo', nombre: 'ana (tú)', tipo: 'yo', real: true };
const DEMO: ParametrosChat = { id: 'chat-3', nombre: 'Carla', tipo: 'directo' };
const DEMO_GRUPO: ParametrosChat = { id: 'chat-4', nombre: 'Familia', tipo: 'grupo' };
const DEMO_NOTAS: ParametrosChat = { id: 'yo', nombre: 'Andrea (tú)', tipo: 'yo' };
/**
 * The id has to equal `ID_ASISTENTE`: `modosDe` recognises the assistant by id and never looks at
 * `tipo: 'asistente'`.
 */
const ASISTENTE: ParametrosChat = { id: 'asistente', nombre: 'Asistente de Nodali', tipo: 'asistente' };

describe('what each mode offers', () => {
  // One row per column of the modes table.
  it.each([
    ['real direct', DIRECTO, 'llamar', 'pronto', true, true, 'si', true, 'completa', true],
    ['real group', GRUPO, 'llamar', 'pronto', false, false, 'si', true, 'completa', true],
    ['real notes', NOTAS, 'no', 'no', false, false, 'no', false, 'completa', true],
    ['demo direct', DEMO, 'pronto', 'pronto', false, true, 'pronto', false, 'no', false],
    ['demo group', DEMO_GRUPO, 'pronto', 'pronto', false, false, 'pronto', false, 'no', false],
    ['demo notes', DEMO_NOTAS, 'pronto', 'pronto', false, false, 'pronto', false, 'no', false],
    ['assistant', ASISTENTE, 'no', 'menu', false, false, 'pronto', false, 'asistente', false],
  ] as const)('%s', (_, p, llamadas, masOpciones, contacto, disp, adjuntos, previa, seleccion, enLista) => {
    // The whole object is compared, so a trait added to `rasgosDe` fails every row until the table
    // gains a column for it.
    expect(rasgosDe(modosDe(p))).toEqual({
      llamadas,
      masOpciones,
      tituloAbreContacto: contacto,
      disponibilidad: disp,
      adjuntos,
      vistaPrevia: previa,
      seleccion,
      llamadasEnLista: enLista,
    });
  });

  it('the person key: a direct chat only, of the user name or else the id; never the assistant', () => {
    expect(modosDe(DIRECTO).clavePersona).toBe('beto');
    expect(modosDe({ ...DIRECTO, usuario: ' @Beto ' }).clavePersona).toBe('beto');
    expect(modosDe({ id: 'Carla', nombre: 'x', tipo: 'directo' }).clavePersona).toBe('carla');
    // The id 'yo' makes this a notes chat although `tipo` still says 'directo', and notes have no
    // other person to look up.
    expect(modosDe({ ...DIRECTO, id: 'yo' }).clavePersona).toBeUndefined();
    expect(modosDe({ ...ASISTENTE, tipo: 'directo' }).clavePersona).toBeUndefined();
    expect(modosDe(GRUPO).clavePersona).toBeUndefined();
  });

  it('the assistant is never real, even when the route says so; notes by id or by kind', () => {
    // `demo` means neither real nor the assistant, so refusing `real` here must not turn the chat
    // into a demo one.
    expect(modosDe({ ...ASISTENTE, real: true })).toMatchObject({
      real: false,
      demo: false,
      asistente: true,
    });
    // `grupoReal` excludes notes, so a group with the notes id cannot carry both flags.
    expect(modosDe({ ...GRUPO, id: 'yo' })).toMatchObject({ notasReales: true, grupoReal: false });
    expect(modosDe({ ...DIRECTO, tipo: 'yo' }).notasReales).toBe(true);
  });
});

describe('the right-hand control', () => {
  // The rows pin the order of the checks in `controlDerecho`: real notes, then a draft with text,
  // then a working assistant. That is why 'a' gives 'enviar' even while the assistant works, and '
  // ' gives 'parar', since the draft is trimmed first. Demo notes are not real notes, so they end
  // at 'nota_deshabilitada'.
  it.each([
    [NOTAS, '', false, 'enviar_deshabilitado'],
    [NOTAS, '   ', false, 'enviar_deshabilitado'],
    [NOTAS, 'x', false, 'enviar'],
    [ASISTENTE, ' ', true, 'parar'],
    [ASISTENTE, 'a', true, 'enviar'],
    [ASISTENTE, '', false, 'nota_deshabilitada'],
    [DIRECTO, ' \n ', false, 'grabador'],
    [GRUPO, '', false, 'grabador'],
    [DEMO, '', false, 'nota_deshabilitada'],
    [DEMO_NOTAS, '', false, 'nota_deshabilitada'],
    [DEMO, 'hola', false, 'enviar'],
    [DIRECTO, 'hola', false, 'enviar'],
  ] as const)('%o with %j (working %s): %s', (p, borrador, trabajando, control) => {
    expect(controlDerecho(modosDe(p), borrador, trabajando)).toBe(control);
  });
});

describe('the subtitle', () => {
  const ocupado = { estado: 'en_reunion' as const, hasta: null, mensaje: '' };
  it.each([
    [NOTAS, {}, SUB_CHAT_PROPIO],
    [DEMO_NOTAS, {}, SUB_CHAT_PROPIO],
    [GRUPO, {}, 'grupo'],
    [GRUPO, { miembros: 'ana, beto y vos' }, 'ana, beto y vos'],
    [DIRECTO, {}, '@beto'],
    [{ ...DIRECTO, usuario: undefined }, {}, '@Beto Mora'],
    [ASISTENTE, { asistente: 'Trabajando…' }, 'Trabajando…'],
    [DEMO, {}, 'en línea'],
    [DEMO_GRUPO, {}, 'grupo'],
  ] as const)('%o %o: %s', (p, o, texto) => {
    expect(subtituloDe(modosDe(p), p, { ahora: 0, ...o })).toEqual({ texto, ocupado: false });
  });

  it('a busy person: the availability text, in a direct chat (real or demo) only', () => {
    for (const p of [DIRECTO, DEMO]) {
      // Only a non-empty text is required, because the wording comes from `subtituloChat`.
      const s = subtituloDe(modosDe(p), p, { ahora: 0, registro: ocupado });
      expect(s.ocupado).toBe(true);
      expect(s.texto).not.toBe('');
    }
    // A group has no `clavePersona`, so the record is ignored even when it is passed in.
    expect(subtituloDe(modosDe(GRUPO), GRUPO, { ahora: 0, registro: ocupado }).ocupado).toBe(false);
  });
});

describe('the source and the lookups of the list', () => {
  const m = (id: string, o: Partial<MensajeDeConversacion> = {}): MensajeDeConversacion => ({
    id,
    de: 'otro',
    texto: id,
    hora: '',
    ...o,
  });
  // The row's own `clave` is the message id here; `filaDeCita` compares the message's `clave`, a
  // separate field.
  const fila = (mensaje: MensajeDeConversacion): ElementoConversacion => ({
    clave: mensaje.id,
    en: -1,
    orden: 0,
    mensaje,
  });

  it('notes put their fixed line first; real, assistant and demo chats take their own list', () => {
    const o = { reales: [m('r')], demo: [m('d')], asistente: [m('a')] };
    expect(fuenteDe(modosDe(NOTAS), o).map((x) => x.id)).toEqual(['yo-sistema', 'r']);
    // Each call builds a new array, but its first element must be the same object, so a comparison
    // by reference sees no change in the notes line between draws.
    expect(fuenteDe(modosDe(NOTAS), o)[0]).toBe(fuenteDe(modosDe(NOTAS), o)[0]);
    expect(fuenteDe(modosDe(GRUPO), o).map((x) => x.id)).toEqual(['r']);
    expect(fuenteDe(modosDe(ASISTENTE), o).map((x) => x.id)).toEqual(['a']);
    expect(fuenteDe(modosDe(DEMO_NOTAS), o).map((x) => x.id)).toEqual(['d']);
  });

  it('a quote finds its message by key or, for an own message sent since, by id', () => {
    const filas = [fila(m('a', { clave: 'g1:1' })), fila(m('local-id', { clave: 'g1:7' }))];
    expect(filaDeCita(filas, 'g1:1')).toBe(0);
    // No message has 'local-id' as its `clave`, so row 1 is found through its id.
    expect(filaDeCita(filas, 'local-id')).toBe(1);
    expect(filaDeCita(filas, 'g1:9')).toBe(-1);
    expect(filaDeCita(filas, null)).toBe(-1);
    expect(filaDeCita(filas, '')).toBe(-1);
  });

  it('the notes line and calls are not messages of the chat', () => {
    const llamada = { clave: 'llamada-1', en: 1, orden: -1, llamada: {} } as ElementoConversacion;
    // `useSaltoInicial` waits for this to be true. If the notes line counted, the opening jump
    // would run before the messages arrive and announce its target as unavailable.
    expect(tieneMensajesDelChat([fila(m('yo-sistema')), llamada])).toBe(false);
    expect(tieneMensajesDelChat([fila(m('yo-sistema')), fila(m('n1'))])).toBe(true);
  });

  it('the redraw key and the hues', () => {
    // The ids are joined in the set's insertion order, so the same selection made in another order
    // gives a different key.
    expect(claveRedibujo(new Set(['a', 'b']), 2, 'c')).toBe('a,b|2|c');
    expect(claveRedibujo(new Set(), 0, undefined)).toBe('|0|');
    expect(matizDelChat(modosDe(NOTAS), 'yo')).toBe(6);
    expect(matizDelChat(modosDe(DEMO_NOTAS), 'yo')).toBe(6);
    expect(matizDelChat(modosDe(DIRECTO), 'g1')).toBe(matizDe('g1'));
    // Demo chats ignore their id and take the fixed hue 1.
    expect(matizDelChat(modosDe(DEMO), 'chat-3')).toBe(1);
  });
});
