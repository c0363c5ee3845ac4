/*
 * Pins the exact texts and shapes that the chat screens get, from short labels through rows and
 * bubbles to quotes, then the two privacy switches. Most cases feed small literals to pure
 * functions and compare whole results. One case goes through a store opened in a temporary folder,
 * and the switch cases use in-memory boxes, some made to fail. The switches are shared by the
 * whole module, so those cases depend on the value left before them and the last one puts the
 * default back.
 */
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../../core';
import { type LlamadaRegistrada, type MensajeLocal, USUARIO_DESCONOCIDO } from '../almacen';
import { MLS, carpetaPrueba, chatDePrueba } from '../almacen/almacenPrueba';
import {
  aCitaBurbuja,
  aFila,
  aMensaje,
  autorDe,
  cargarConfirmaciones,
  cargarVistasPrevias,
  citaDe,
  duracionCorta,
  etiquetaCita,
  extensionDe,
  guardarConfirmaciones,
  horaCorta,
  juntarLlamadas,
  matizDe,
  miembrosTexto,
  ocultarLeido,
  privacidad,
  recortar,
  tamanoCorto,
  tituloLlamada,
  unirChatsPorPersona,
  vistaCita,
  vistaPrevia,
  vistasPrevias,
} from './vistas';

// Fixes the zone for dates built from here on; imports have already run by now. Costa Rica has no
// daylight saving, so no local hour is skipped or repeated.
process.env.TZ = 'America/Costa_Rica';

/**
 * Takes months from 1, while `Date` counts from 0: `local(2026, 3, 5)` is 5 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number =>
  new Date(y, mo - 1, d, h, mi).getTime();
const GRUPO = '0f8fad5b-d9cb-469f-a165-70867728950e';

const chat = chatDePrueba;

/**
 * An incoming text with no `secuencia`, `emisor` or `media`. Overrides are spread last, so they
 * win over these defaults.
 */
function mensaje(p: Partial<MensajeLocal> = {}): MensajeLocal {
  return {
    id: 'm1',
    grupoId: GRUPO,
    de: 'otro',
    texto: 'hola',
    creadoEn: local(2026, 3, 5, 9, 7),
    estado: 'recibido',
    reenviado: false,
    escuchado: false,
    automatico: false,
    ...p,
  };
}

/**
 * The cast to `never` lets cases override members with loose values without satisfying the full
 * reference type.
 */
const ref = (p: Record<string, unknown>) =>
  ({
    o: GRUPO,
    k: 'A'.repeat(43) + '=',
    h: '0'.repeat(64),
    n: 1028,
    tipo: 'foto',
    mime: 'image/jpeg',
    ...p,
  }) as never;

describe('short labels', () => {
  it('labels times by calendar day in local time', () => {
    // Calendar days decide, not elapsed hours: 23 h 40 min later is still the same day and shows
    // the clock, while 01:00 the next day already gives "ayer".
    const t = local(2026, 3, 5, 0, 10);
    expect(horaCorta(t, local(2026, 3, 5, 23, 50))).toBe('00:10');
    expect(horaCorta(t, local(2026, 3, 6, 1, 0))).toBe('ayer');
    expect(horaCorta(t, local(2026, 3, 7, 1, 0))).toBe('5 mar');
    expect(horaCorta(local(2025, 9, 1, 8, 3), local(2026, 3, 7), false)).toBe('1 set');
    // With `soloHora` the clock returns before any day is compared, so a much later `ahora`
    // changes nothing.
    expect(horaCorta(t, local(2026, 4, 1), true)).toBe('00:10');
  });

  // Rounding comes before the split into units: 59499 ms is 59.499 s and stays 0:59, while 500 ms
  // rounds up to 0:01. 3725 s leaves 125 s after the hour, hence 1:02:05.
  it.each([
    [500, '0:01'],
    [59499, '0:59'],
    [7000, '0:07'],
    [750000, '12:30'],
    [3600000, '1:00:00'],
    [3725000, '1:02:05'],
    [-5, '0:00'],
  ])('duracionCorta(%i) = %s', (ms, texto) => expect(duracionCorta(ms)).toBe(texto));

  // The unit is chosen from the raw bytes, before rounding, so 999500 stays in KB and shows 1000.
  // 1250000 is 12.5 tenths of a MB, rounded up to 13 and shown as 1,3.
  it.each([
    [999, '999 B'],
    [999499, '999 KB'],
    [999500, '1000 KB'],
    [1250000, '1,3 MB'],
    [2500000, '2,5 MB'],
  ])('tamanoCorto(%i) = %s', (n, texto) => expect(tamanoCorto(n)).toBe(texto));

  // An empty text leaves the hash at 0, hence hue 1; "a" gives 97 % 6 + 1 = 2. The loop checks
  // only the lower bound, as the remainder by 6 already caps the hue at 6.
  it('hashes hues into 1..6', () => {
    expect(matizDe('')).toBe(1);
    expect(matizDe('a')).toBe((97 % 6) + 1);
    for (const t of ['x', GRUPO, '😀'.repeat(50)]) expect(matizDe(t)).toBeGreaterThanOrEqual(1);
  });

  // A short extension in the file name beats the MIME type and comes out in lower case. The
  // nine-letter one is passed over for the type, and an unknown type ends in "bin".
  it.each([
    ['audio/ogg', undefined, 'ogg'],
    ['application/x-nada', undefined, 'bin'],
    ['image/png', 'informe.PDF', 'pdf'],
    ['image/png', 'archivo.muylargoo', 'png'],
    ['IMAGE/JPEG', null, 'jpg'],
  ])('extensionDe(%s, %s) = %s', (mime, nombre, ext) => expect(extensionDe(mime, nombre)).toBe(ext));

  // Voice notes drop the caption and show 0:00 when `ms` is missing; audio without `ms` shows no
  // time at all. Blank captions leave no trailing separator, and an unknown type gives undefined
  // rather than an empty text.
  it.each([
    [{ tipo: 'voz', ms: 7000 }, 'pie', 'Nota de voz · 0:07'],
    [{ tipo: 'voz' }, '', 'Nota de voz · 0:00'],
    [{ tipo: 'audio' }, ' x ', 'Audio · x'],
    [{ tipo: 'audio', ms: 61000 }, '', 'Audio · 1:01'],
    [{ tipo: 'foto' }, '  ', 'Foto'],
    [{ tipo: 'video', ms: 3000 }, 'mar', 'Video · 0:03 · mar'],
    [{ tipo: 'doc', nombre: 'a.pdf' }, '', 'a.pdf'],
    [{ tipo: 'doc' }, 'p', 'Documento · p'],
    [{ tipo: 'otro' }, '', undefined],
  ])('vistaPrevia(%o, %s)', (r, pie, texto) => expect(vistaPrevia(r as never, pie)).toBe(texto));

  // Both undefined and the unlisted "rara" fall back to the answered titles, with `video` still
  // choosing between the two.
  it.each([
    ['contestada', false, 'Llamada de voz'],
    ['perdida', true, 'Videollamada perdida'],
    ['ocupado', true, 'Ocupado'],
    [undefined, true, 'Videollamada'],
    ['rara', false, 'Llamada de voz'],
  ])('tituloLlamada(%s, video %s)', (resultado, video, titulo) =>
    expect(tituloLlamada({ resultado: resultado as never, video })).toBe(titulo),
  );
});

describe('chat rows', () => {
  const ahora = local(2026, 3, 5, 12);

  it('builds rows for notes, groups and direct chats', () => {
    // The own-notes chat has hue 6, which is not the hash of its user: `matizDe('ana')` is 5.
    expect(aFila(chat({ grupoId: 'yo', tipo: 'yo', usuario: 'ana' }), ahora)).toMatchObject({
      nombre: 'ana (tú)',
      matiz: 6,
      ultimo: 'Enviate mensajes',
      hora: '',
      noLeidos: 0,
      alias: expect.arrayContaining(['vos', 'ana']),
    });
    expect(aFila(chat({ grupoId: 'yo', tipo: 'yo', noLeidos: 4 }), ahora).nombre).toBe('Vos (tú)');
    const g = aFila(
      chat({ grupoId: GRUPO, tipo: 'grupo', creadoEn: local(2026, 3, 5, 8), noLeidos: 2 }),
      ahora,
    );
    // With no message yet, the hour comes from `creadoEn`.
    expect(g).toMatchObject({
      nombre: 'Grupo nuevo',
      ultimo: 'Sin mensajes todavía',
      hora: '08:00',
      noLeidos: 2,
    });
    // The hue follows the group's id, so groups that share the name "Grupo nuevo" can still differ
    // in colour.
    expect(g.matiz).toBe(matizDe(GRUPO));
    const d = aFila(chat({ grupoId: 'g2', usuario: 'beto', ultimoTexto: 'ey', ultimoEn: ahora }), ahora);
    expect(d).toMatchObject({
      nombre: 'beto',
      usuario: 'beto',
      ultimo: 'ey',
      hora: '12:00',
      tipo: 'directo',
    });
  });

  it('merges direct chats with one person and orders rows by activity', () => {
    // "Beto" and "beto" count as one person. The merged row takes the id of the more recent chat,
    // B, and adds up unread counts (2 + 1) and versions (3 + 5), so a change in either chat alters
    // the row's version.
    const a = chat({
      grupoId: 'A',
      usuario: 'Beto',
      ultimoEn: local(2026, 3, 5, 10),
      noLeidos: 2,
      version: 3,
    });
    const b = chat({
      grupoId: 'B',
      usuario: 'beto',
      ultimoEn: local(2026, 3, 5, 11),
      noLeidos: 1,
      version: 5,
    });
    const yo = chat({ grupoId: 'yo', tipo: 'yo', creadoEn: 1 });
    // The ids run against the variable names and the input order on purpose: both groups have
    // equal times, so only the tie-break by id can put G1 before G2.
    const g1 = chat({ grupoId: 'G2', tipo: 'grupo', ultimoEn: local(2026, 3, 5, 9) });
    const g2 = chat({ grupoId: 'G1', tipo: 'grupo', ultimoEn: local(2026, 3, 5, 9) });
    const solo = chat({ grupoId: 'C', usuario: 'caro', creadoEn: local(2026, 3, 5, 12) });
    const { filas, hermanos } = unirChatsPorPersona([a, g1, yo, b, solo, g2]);
    // The notes chat leads despite `creadoEn: 1`. C has no last message and is placed by its
    // creation at 12:00, ahead of B at 11:00.
    expect(filas.map((f) => f.grupoId)).toEqual(['yo', 'C', 'B', 'G1', 'G2']);
    expect(filas[2]).toMatchObject({ grupoId: 'B', noLeidos: 3, version: 8 });
    // Every id of a merged person maps to the same list, newest first; a person with a single chat
    // has no entry.
    expect(hermanos.get('A')).toEqual(['B', 'A']);
    expect(hermanos.get('B')).toEqual(['B', 'A']);
    expect(hermanos.has('C')).toBe(false);
  });

  // Two chats carry the placeholder user and a third the plain name "Desconocido". Merging by name
  // would join strangers, so each must keep its own row and `hermanos` must stay empty.
  it('never merges the stored chats of inviters it does not know into one row', async () => {
    const carpeta = carpetaPrueba();
    try {
      const almacen = await carpeta.abrir();
      await almacen.guardarCuenta({ dispositivoId: 'd1', estadoMls: MLS(9), keypackagePublicado: true });
      const ids = ['0f8fad5b-d9cb-469f-a165-70867728950a', '0f8fad5b-d9cb-469f-a165-70867728950b'];
      for (const [i, grupoId] of ids.entries()) {
        await almacen.unirChat({ grupoId, usuario: USUARIO_DESCONOCIDO, creadoEn: i + 1 }, MLS(i));
      }
      await almacen.unirChat({ grupoId: GRUPO, usuario: 'Desconocido', creadoEn: 3 }, MLS(3));
      const { filas, hermanos } = unirChatsPorPersona(await almacen.chats());
      // Both sides are sorted because this case is about which rows exist, not their order.
      expect(filas.map((f) => f.grupoId).sort()).toEqual([...ids, GRUPO].sort());
      expect(hermanos.size).toBe(0);
    } finally {
      // Runs even when an expectation throws, so a failed run leaves no folder behind.
      carpeta.borrar();
    }
  });

  it('names group members and authors', () => {
    const grupo = {
      nombre: 'x',
      miembros: [
        { usuario: 'ana', dispositivos: ['d1'] },
        { usuario: 'beto', dispositivos: ['d2', 'd3'] },
      ],
    };
    expect(autorDe(grupo, 'd3')).toBe('beto');
    expect(autorDe(grupo, 'd9')).toBeUndefined();
    expect(autorDe(undefined, 'd1')).toBeUndefined();
    // The own name is lowered before the comparison, so "ANA" matches the stored "ana" and is
    // replaced by the leading "Vos".
    expect(miembrosTexto(grupo, 'ANA')).toBe('Vos, beto');
  });

  it('joins call lists keeping the newest', () => {
    const filas = [0, 1, 2].map((i) => ({ nombre: `n${i}`, matiz: i + 1 }));
    // Starts are `j * 3 + i`, so the three lists interleave into 0 to 179 without repeats. The
    // newest, 179 = 59 * 3 + 2, is in list 2, and the 100 kept end at 80.
    const listas = filas.map((_, i) =>
      Array.from({ length: 60 }, (_, j) => ({ id: `${i}-${j}`, inicio: j * 3 + i }) as LlamadaRegistrada),
    );
    const juntas = juntarLlamadas(filas, listas);
    expect(juntas).toHaveLength(100);
    expect(juntas[0]).toMatchObject({ nombre: 'n2', matiz: 3 });
    expect(juntas[0]!.llamada.inicio).toBe(179);
    expect(juntas[99]!.llamada.inicio).toBe(80);
    // Two rows have no list here at all, and the first has undefined; each counts as empty.
    expect(juntarLlamadas(filas, [undefined])).toEqual([]);
  });
});

describe('bubbles and quotes', () => {
  // A stored status splits in two: delivery and reading become `recibo` over a sent `estado`,
  // while pending and failed stay as `estado` without a receipt.
  it.each([
    ['leido', 'enviado', 'leido'],
    ['entregado', 'enviado', 'entregado'],
    ['recibido', 'enviado', undefined],
    ['pendiente', 'pendiente', undefined],
    ['fallido', 'fallido', undefined],
  ] as const)('own message stored %s shows %s / %s', (guardado, estado, recibo) => {
    const v = aMensaje(mensaje({ de: 'yo', estado: guardado }));
    expect(v.estado).toBe(estado);
    expect(v.recibo).toBe(recibo);
  });

  it('shapes an incoming group media message', () => {
    const grupo = { nombre: 'g', miembros: [{ usuario: 'caro', dispositivos: ['d7'] }] };
    const m = mensaje({
      secuencia: 4,
      emisor: 'd7',
      reenviado: true,
      media: { ref: ref({ n: 20, tipo: 'voz', mime: 'audio/ogg', ms: 900 }), pie: '', estado: 'listo' },
    });
    const v = aMensaje(m, grupo, 'ana');
    // The key joins group and sequence, and the author is found by looking up the sending device
    // d7 among the members.
    expect(v).toMatchObject({ hora: '09:07', clave: `${GRUPO}:4`, autor: 'caro', reenviado: true });
    // `tamano` is smaller than the reference's `n`: 1028 gives 1000 below, and 20 gives 0 here
    // instead of a negative size.
    expect(v.media).toEqual({
      tipo: 'voz',
      estado: 'listo',
      mime: 'audio/ogg',
      tamano: 0,
      pie: '',
      escuchado: false,
      ms: 900,
    });
    // `in` checks that the keys are absent, which `toMatchObject` above would not notice.
    expect('estado' in v || 'automatico' in v).toBe(false);
    expect(aMensaje(mensaje({ media: { ref: ref({}), pie: '', estado: 'bajando' } })).media?.tamano).toBe(
      1000,
    );
  });

  it('hides read receipts when own receipts are off', () => {
    const vistas = [aMensaje(mensaje({ de: 'yo', estado: 'leido' })), aMensaje(mensaje())];
    expect(ocultarLeido(vistas, true)).toEqual(vistas);
    // A read receipt is lowered to delivered, not removed, so the sender still sees that the
    // message arrived.
    expect(ocultarLeido(vistas, false)[0]!.recibo).toBe('entregado');
  });

  it('cuts one line at a blank past half, never splitting a pair', () => {
    // The blank at 50 lies before half of the 120 limit, so the cut falls inside the word: 50 + 1
    // + 68 units plus the ellipsis make 120. In `b` the blank at 80 is past half, and the cut
    // falls there.
    const a = 'x'.repeat(50) + ' ' + 'y'.repeat(149);
    expect(recortar(a)).toBe('x'.repeat(50) + ' ' + 'y'.repeat(68) + '…');
    expect(recortar(a)).toHaveLength(120);
    const b = 'x'.repeat(80) + ' ' + 'y'.repeat(119);
    expect(recortar(b)).toBe('x'.repeat(80) + '…');
    expect(recortar('  hola \n  mundo ')).toBe('hola mundo');
    // Each emoji takes two units. A limit of 10 leaves 9 before the ellipsis, an odd count that
    // would split a pair; the pattern finds a high half without its low one.
    const emoji = '😀'.repeat(100);
    const corto = recortar(emoji, 10);
    expect(corto.endsWith('…')).toBe(true);
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(corto)).toBe(false);
  });

  it('quotes by group and sequence, or by local id', () => {
    // With a sequence the quote points to group and number, which other devices can share; without
    // one it carries the local `id`. The name is lowered, and "an-a" yields no `u`.
    expect(citaDe(mensaje({ secuencia: 9, texto: '  hola   vos ' }), 'Beto')).toEqual({
      t: 'texto',
      x: 'hola vos',
      u: 'beto',
      g: GRUPO,
      s: 9,
    });
    expect(citaDe(mensaje({ grupoId: 'yo', id: 'loc' }), 'an-a')).toEqual({
      t: 'texto',
      x: 'hola',
      id: 'loc',
    });
    const doc = citaDe(
      mensaje({ media: { ref: ref({ tipo: 'doc', nombre: 'plan.pdf' }), pie: '', estado: 'listo' } }),
      null,
    );
    expect(doc.x).toBe('plan.pdf');
    // The message's own `texto` is "hola", yet `x` stays undefined: a media quote takes the
    // caption or file name, not the text.
    const foto = citaDe(mensaje({ media: { ref: ref({}), pie: '', estado: 'listo' } }), null);
    expect(foto.x).toBeUndefined();
    const voz = citaDe(
      mensaje({ media: { ref: ref({ tipo: 'voz', ms: 4000 }), pie: '', estado: 'listo' } }),
      null,
    );
    expect(voz.ms).toBe(4000);
  });

  // A quoted voice note reads "Audio", unlike the "Nota de voz" of `vistaPrevia`. A text without
  // content gives an empty string, an unknown type undefined.
  it.each([
    [{ t: 'texto' }, ''],
    [{ t: 'voz', ms: 3000 }, 'Audio 0:03'],
    [{ t: 'foto', x: 'playa' }, 'Foto: playa'],
    [{ t: 'video', ms: 1000, x: 'a' }, 'Video 0:01: a'],
    [{ t: 'doc' }, 'Documento'],
    [{ t: 'otro' }, undefined],
  ])('vistaCita(%o)', (c, vista) => expect(vistaCita(c as never)).toBe(vista));

  it('shows a quote in a bubble', () => {
    expect(aCitaBurbuja({ t: 'texto', x: 'a', u: 'ana', g: GRUPO, s: 2 }, 'Ana')).toEqual({
      nombre: 'Tú',
      vista: 'a',
      mia: true,
      clave: `${GRUPO}:2`,
    });
    // An empty own name matches nobody, so the quote counts as someone else's.
    const ajena = aCitaBurbuja({ t: 'texto', u: 'ana', id: 'x' }, '');
    expect(ajena).toMatchObject({ nombre: 'ana', mia: false, autor: 'ana', clave: 'x' });
    expect(aCitaBurbuja({ t: 'foto' }, 'ana').nombre).toBe('Mensaje');
    expect(etiquetaCita({ nombre: 'Tú', vista: 'hola', mia: true })).toBe('Respondiendo a vos: hola');
  });
});

describe('privacy switches', () => {
  it('loads stored values, defaults on anything else, and tells listeners only of changes', async () => {
    // The key is spelled out rather than imported, so a changed constant, which would lose stored
    // choices, fails here.
    const caja = new CajaEnMemoria({ 'brisel.privacidad.confirmaciones_lectura': '0' });
    const oidos: boolean[] = [];
    const quitar = privacidad.alCambio((v) => oidos.push(v));
    // The switch starts at true, so the first load is a change and is heard; the second brings the
    // same value and is silent. "true" is neither "1" nor "0", so the default returns and is heard
    // as the second change.
    expect(await cargarConfirmaciones(caja)).toBe(false);
    expect(await cargarConfirmaciones(caja)).toBe(false);
    await caja.setItemAsync('brisel.privacidad.confirmaciones_lectura', 'true');
    expect(await cargarConfirmaciones(caja)).toBe(true);
    quitar();
    expect(oidos).toEqual([false, true]);
    // A failed read doesn't reject: loading falls back to the default.
    expect(await cargarVistasPrevias(new CajaConFallos(caja).fallarSiempre('get'))).toBe(true);
    expect(vistasPrevias.encendidas()).toBe(true);
  });

  it('keeps the old value when saving fails', async () => {
    const caja = new CajaEnMemoria();
    await guardarConfirmaciones(caja, true);
    const rota = new CajaConFallos(caja).fallarSiempre('set');
    // The box is written before the switch is set, so a rejected write leaves the switch, and its
    // listeners, at the old value.
    await expect(guardarConfirmaciones(rota, false)).rejects.toThrow();
    expect(privacidad.confirmacionesDeLectura()).toBe(true);
    await guardarConfirmaciones(caja, false);
    expect(caja.datos.get('brisel.privacidad.confirmaciones_lectura')).toBe('0');
    expect(privacidad.confirmacionesDeLectura()).toBe(false);
    // Restores the default, as the switch outlives this case.
    await guardarConfirmaciones(caja, true);
  });
});
