/*
 * Checks the delivery contract by running sample messages through validar and comparing the
 * verdict. Two maps hold one valid frame per type, for client and server; generic tests add or
 * remove members of each, and tables then alter one base frame per row to probe limits. The last
 * group covers push payloads, core events, blob reads and media uploads, including defaults that
 * parsing fills in. The samples are shared by all tests, so rows build new objects by spreading
 * instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  BlobsLeer,
  ClienteAServidor,
  EventoNucleo,
  idDeFrameError,
  MediaSubirInicio,
  PushPayload,
  ServidorACliente,
  validar,
} from './index';

const G = '0b7e4a86-5c2e-4d1f-9a3b-2f1e0d9c8b7a';
const D = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
const T = '2026-01-01T10:00:00Z';
const B = 'AAAA';

const item = {
  secuencia: 1,
  epoch: 0,
  clase: 'blob',
  tipo_hint: 'msg',
  bytes: B,
  emisor_dispositivo_id: D,
  creado_en: T,
};
const invitacion = {
  grupo_id: G,
  tipo_grupo: 'chat',
  invitador_cuenta_id: null,
  invitador_dispositivo_id: D,
  invitador_usuario: 'ana',
  invitado_en: T,
};

type Frame = Record<string, unknown>;
const cambio: Frame = {
  grupo_id: G,
  anterior_dispositivo_id: D,
  nuevo_dispositivo_id: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d',
  usuario: 'ana',
  cambiado_en: T,
};
/**
 * Returns a new object without the key, so the shared sample stays whole. The member is truly
 * absent, which is not the same as being present with the value undefined.
 */
const sin = (f: Frame, clave: string): Frame =>
  Object.fromEntries(Object.entries(f).filter(([k]) => k !== clave));
/**
 * Repeats one reference n times without cloning. Rows that accept 200 or 500 such entries
 * therefore also show that identical items are not refused.
 */
const muchos = <T>(n: number, v: T): T[] => Array.from({ length: n }, () => v);

/**
 * Each key equals the tipo of its frame and each frame carries an id, since the generic test
 * removes it and expects a rejection. epoch is 1 in publicar_commit because 0 is refused there,
 * and invitaciones_listar uses an id of 64 characters, one below the refused 65.
 */
const cliente: Record<string, Frame> = {
  suscribir: { tipo: 'suscribir', grupo_id: G, desde_secuencia: 0, id: '1' },
  desuscribir: { tipo: 'desuscribir', grupo_id: G, id: '1' },
  ack: { tipo: 'ack', grupo_id: G, hasta_secuencia: 9, id: '1' },
  publicar_blob: {
    tipo: 'publicar_blob',
    grupo_id: G,
    epoch: 0,
    tipo_hint: 'msg',
    bytes: B,
    clave: D,
    id: '1',
  },
  publicar_commit: { tipo: 'publicar_commit', grupo_id: G, epoch: 1, bytes: B, welcomes: [], id: '1' },
  grupo_crear: { tipo: 'grupo_crear', tipo_grupo: 'grupo', id: '1' },
  keypackages_publicar: { tipo: 'keypackages_publicar', lote: [B], ultimo_recurso: B, id: '1' },
  keypackages_retirar: { tipo: 'keypackages_retirar', usuario: 'ana', id: '1' },
  welcome_retirar: { tipo: 'welcome_retirar', grupo_id: G, id: '1' },
  invitaciones_listar: { tipo: 'invitaciones_listar', id: 'x'.repeat(64) },
};

/**
 * These samples also serve as lists of required members: a test below removes each key in turn and
 * expects a rejection. An optional member must stay out, as id does in invitaciones, or be
 * exempted there, as id is for error.
 */
const servidor: Record<string, Frame> = {
  listo: { tipo: 'listo', version: 1, dispositivo_id: D },
  suscrito: { tipo: 'suscrito', id: '1', grupo_id: G, desde_secuencia: 0 },
  desuscrito: { tipo: 'desuscrito', id: '1', grupo_id: G },
  confirmado: { tipo: 'confirmado', id: '1', grupo_id: G, hasta_secuencia: 3 },
  blob_publicado: { tipo: 'blob_publicado', id: '1', grupo_id: G, secuencia: 4 },
  commit_publicado: { tipo: 'commit_publicado', id: '1', grupo_id: G, epoch: 2, secuencia: 5 },
  grupo_creado: { tipo: 'grupo_creado', id: '1', grupo_id: G },
  keypackages_publicados: { tipo: 'keypackages_publicados', id: '1', cantidad: 50 },
  keypackages: { tipo: 'keypackages', id: '1', items: [{ dispositivo_id: D, bytes: B }] },
  welcome: { tipo: 'welcome', id: '1', grupo_id: G, welcome_bytes: B },
  invitaciones: { tipo: 'invitaciones', items: [invitacion] },
  invitacion_nueva: { tipo: 'invitacion_nueva', invitacion },
  entrega: { tipo: 'entrega', grupo_id: G, items: [item], hasta_secuencia: 1 },
  dispositivos_cambiados: { tipo: 'dispositivos_cambiados', items: [cambio] },
  error: { tipo: 'error', id: '1', code: 'grupo_no_existe', detalle: '' },
};

describe('tramas del cliente', () => {
  // Runs over the map, so a frame type added to cliente gets all three checks without a new test.
  it.each(Object.entries(cliente))('%s válida, sin miembro o con uno de más no', (_t, f) => {
    expect(validar(ClienteAServidor, f).ok).toBe(true);
    expect(validar(ClienteAServidor, { ...f, otro: 1 }).ok).toBe(false);
    expect(validar(ClienteAServidor, sin(f, 'id')).ok).toBe(false);
  });

  const c = cliente;
  // Each row changes one thing, so a failure points to one rule, and limits come in pairs such as
  // 200 and 201 welcomes. Take care with the keys: spreading a misspelled one adds nothing, and
  // the frame, left without tipo, would make a row expecting false pass for the wrong reason.
  it.each([
    ['suscribir sin desde_secuencia', sin(c.suscribir!, 'desde_secuencia'), true],
    ['suscribir con secuencia negativa', { ...c.suscribir, desde_secuencia: -1 }, false],
    ['id vacío', { ...c.ack, id: '' }, false],
    ['id de 65', { ...c.ack, id: 'x'.repeat(65) }, false],
    ['publicar_blob sin clave', sin(c.publicar_blob!, 'clave'), true],
    ['publicar_blob con tipo_hint nulo', { ...c.publicar_blob, tipo_hint: null }, false],
    ['publicar_blob de 262145 bytes', { ...c.publicar_blob, bytes: 'A'.repeat(349532) }, false],
    ['publicar_commit con epoch 0', { ...c.publicar_commit, epoch: 0 }, false],
    [
      'publicar_commit con 200 welcomes',
      { ...c.publicar_commit, welcomes: muchos(200, { dispositivo_id: D, welcome_bytes: B }) },
      true,
    ],
    [
      'publicar_commit con 201 welcomes',
      { ...c.publicar_commit, welcomes: muchos(201, { dispositivo_id: D, welcome_bytes: B }) },
      false,
    ],
    ['grupo_crear con retención 3599', { ...c.grupo_crear, retencion_servidor_segundos: 3599 }, false],
    ['grupo_crear con retención 3600', { ...c.grupo_crear, retencion_servidor_segundos: 3600 }, true],
    ['grupo_crear con retención 31536000', { ...c.grupo_crear, retencion_servidor_segundos: 31536000 }, true],
    [
      'grupo_crear con retención 31536001',
      { ...c.grupo_crear, retencion_servidor_segundos: 31536001 },
      false,
    ],
    ['keypackages_publicar con lote vacío', { ...c.keypackages_publicar, lote: [] }, false],
    ['keypackages_publicar con 100', { ...c.keypackages_publicar, lote: muchos(100, B) }, true],
    ['keypackages_publicar con 101', { ...c.keypackages_publicar, lote: muchos(101, B) }, false],
    ['keypackages_retirar con usuario inválido', { ...c.keypackages_retirar, usuario: 'Ana' }, false],
    ['tipo desconocido', { tipo: 'borrar', id: '1' }, false],
  ])('%s', (_c, f, ok) => {
    expect(validar(ClienteAServidor, f).ok).toBe(ok);
  });

  it('publicar_commit sin welcomes da una lista vacía', () => {
    const r = validar(ClienteAServidor, sin(cliente.publicar_commit!, 'welcomes'));
    // If parsing failed, the left side would be false and toMatchObject would fail, so no separate
    // check on ok is needed.
    expect(r.ok && r.valor).toMatchObject({ tipo: 'publicar_commit', welcomes: [] });
  });
});

describe('tramas del servidor', () => {
  const conId = new Set(Object.keys(servidor).filter((t) => 'id' in servidor[t]!));
  it.each(Object.entries(servidor))('%s válida, sin miembro o con uno de más no', (_t, f) => {
    expect(validar(ServidorACliente, f).ok).toBe(true);
    expect(validar(ServidorACliente, { ...f, otro: 1 }).ok).toBe(false);
    // tipo is left out of the loop, and so is id for error, where it is optional.
    for (const clave of Object.keys(f).filter((k) => k !== 'tipo' && !(k === 'id' && _t === 'error'))) {
      // The second argument of expect puts the removed key in the failure message; without it the
      // loop would not show which member was at fault.
      expect(validar(ServidorACliente, sin(f, clave)).ok, clave).toBe(false);
    }
  });

  it.each(['listo', 'invitacion_nueva', 'entrega', 'dispositivos_cambiados'])('%s no declara id', (t) => {
    // This looks at the sample itself, and the next line at the schema: adding an id must make the
    // frame invalid.
    expect(conId.has(t)).toBe(false);
    expect(validar(ServidorACliente, { ...servidor[t], id: '1' }).ok).toBe(false);
  });

  const s = servidor;
  // tipo_hint in a delivered item may be null but not missing, whereas the client's publicar_blob
  // may omit it but not send null. The 'invitaciones con id' row covers the optional member that
  // the sample leaves out.
  it.each([
    ['listo con versión 2', { ...s.listo, version: 2 }, false],
    ['suscrito sin desde_secuencia', sin(s.suscrito!, 'desde_secuencia'), false],
    ['entrega sin items', { ...s.entrega, items: [] }, false],
    ['entrega con 500 items', { ...s.entrega, items: muchos(500, item) }, true],
    ['entrega con 501 items', { ...s.entrega, items: muchos(501, item) }, false],
    ['item con tipo_hint nulo', { ...s.entrega, items: [{ ...item, tipo_hint: null }] }, true],
    ['item sin tipo_hint', { ...s.entrega, items: [sin(item, 'tipo_hint')] }, false],
    ['item de clase desconocida', { ...s.entrega, items: [{ ...item, clase: 'welcome' }] }, false],
    ['invitaciones con id', { ...s.invitaciones, id: '7' }, true],
    ['invitaciones con 200', { ...s.invitaciones, items: muchos(200, invitacion) }, true],
    ['invitaciones con 201', { ...s.invitaciones, items: muchos(201, invitacion) }, false],
    [
      'invitación sin invitador_usuario',
      { ...s.invitacion_nueva, invitacion: sin(invitacion, 'invitador_usuario') },
      false,
    ],
    ['keypackages con 101', { ...s.keypackages, items: muchos(101, { dispositivo_id: D, bytes: B }) }, false],
    ['dispositivos_cambiados sin items', { ...s.dispositivos_cambiados, items: [] }, false],
    ['dispositivos_cambiados con 200', { ...s.dispositivos_cambiados, items: muchos(200, cambio) }, true],
    ['dispositivos_cambiados con 201', { ...s.dispositivos_cambiados, items: muchos(201, cambio) }, false],
    [
      'cambio con usuario inválido',
      { ...s.dispositivos_cambiados, items: [{ ...cambio, usuario: 'Ana' }] },
      false,
    ],
    [
      'cambio con un miembro de más',
      { ...s.dispositivos_cambiados, items: [{ ...cambio, cuenta_id: D }] },
      false,
    ],
    ['error sin id', sin(s.error!, 'id'), true],
    ['error con detalle de 200', { ...s.error, detalle: 'd'.repeat(200) }, true],
    ['error con detalle de 201', { ...s.error, detalle: 'd'.repeat(201) }, false],
    ['error con código fuera de la tabla', { ...s.error, code: 'raro' }, false],
  ])('%s', (_c, f, ok) => {
    expect(validar(ServidorACliente, f).ok).toBe(ok);
  });

  // idDeFrameError must recover the id even from an error frame that fails validation: an unknown
  // code, a detalle of 201 or an extra member still gives the id. An id that is missing, empty or
  // not text gives null, and so does a frame of another tipo, even though suscrito has an id of
  // '1'.
  it.each([
    ['código fuera de la tabla', { ...servidor.error, code: 'raro' }, '1'],
    ['detalle largo', { ...servidor.error, id: 'r-9', detalle: 'd'.repeat(201), extra: true }, 'r-9'],
    ['sin id', sin(servidor.error!, 'id'), null],
    ['id que no es texto', { ...servidor.error, id: 5 }, null],
    ['id vacío', { ...servidor.error, id: '' }, null],
    ['otro tipo', { ...servidor.suscrito }, null],
    ['no es un objeto', 'error', null],
    ['nulo', null, null],
  ])('idDeFrameError: %s', (_c, f, id) => {
    expect(idDeFrameError(f)).toBe(id);
  });
});

describe('push, eventos del núcleo, lecturas y media', () => {
  // A blob notice with a texto member is refused, so this payload points to the group without
  // carrying message text. video is optional in timbre.
  it.each([
    [{ tipo: 'timbre', sala_id: G }, true],
    [{ tipo: 'timbre', sala_id: G, video: true }, true],
    [{ tipo: 'blob', grupo_id: G }, true],
    [{ tipo: 'blob' }, false],
    [{ tipo: 'blob', grupo_id: G, texto: 'hola' }, false],
    [{ tipo: 'propuesta', propuesta_id: G }, true],
    [{ tipo: 'disponible', cuenta_id: G }, true],
    [{ tipo: 'mensaje', grupo_id: G }, false],
  ])('PushPayload %j', (p, ok) => {
    expect(validar(PushPayload, p).ok).toBe(ok);
  });

  // Core events are told apart by evento, not by tipo; a tipo added to a valid event counts as an
  // extra member and is refused.
  it.each([
    [{ evento: 'mensajeria.blob_nuevo', grupo_id: G, secuencia: 1 }, true],
    [{ evento: 'dispositivo.revocado', dispositivo_id: D }, true],
    [{ evento: 'dispositivo.revocado', dispositivo_id: D, tipo: 'x' }, false],
    [{ tipo: 'llamada.timbre', sala_id: G }, false],
  ])('EventoNucleo %j', (e, ok) => {
    expect(validar(EventoNucleo, e).ok).toBe(ok);
  });

  it('BlobsLeer llena desde_secuencia y limite', () => {
    // toEqual compares the whole result, so it fixes both defaults, 0 and 100, and would fail on
    // an additional filled member.
    expect(validar(BlobsLeer, { grupo_id: G })).toEqual({
      ok: true,
      valor: { grupo_id: G, desde_secuencia: 0, limite: 100 },
    });
    expect(validar(BlobsLeer, { grupo_id: G, limite: 201 }).ok).toBe(false);
  });

  // 64 lower-case hexadecimal characters, the length of a SHA-256 digest of 32 bytes. The last two
  // rows break it by case and by length, as slice(1) leaves 63.
  const sha = 'ab'.repeat(32);
  // grupo_id may be null but must be present, as the third row shows. tamano is accepted at both
  // ends, 1 and 100000000, and refused one step beyond each.
  it.each([
    [{ grupo_id: null, tamano: 1, sha256_cifrado: sha }, true],
    [{ grupo_id: G, tamano: 100000000, sha256_cifrado: sha }, true],
    [{ tamano: 1, sha256_cifrado: sha }, false],
    [{ grupo_id: G, tamano: 0, sha256_cifrado: sha }, false],
    [{ grupo_id: G, tamano: 100000001, sha256_cifrado: sha }, false],
    [{ grupo_id: G, tamano: 1, sha256_cifrado: sha.toUpperCase() }, false],
    [{ grupo_id: G, tamano: 1, sha256_cifrado: sha.slice(1) }, false],
  ])('MediaSubirInicio %#', (m, ok) => {
    expect(validar(MediaSubirInicio, m).ok).toBe(ok);
  });
});
