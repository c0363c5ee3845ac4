/*
 * Checks the module catalogue, the stored map of installed modules and the assistant's stored
 * word, all against in-memory stores. The table cases put raw text under a storage key, or make
 * the read fail, and compare what the readers return; the writers are checked by the exact text
 * they leave behind. The two directions differ on purpose: unusable text or a failed read must end
 * in a default, while a failed write must reject. Each storage test builds its own store, so no
 * case depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { CajaConFallos, CajaEnMemoria } from '../../core';
import { CATALOGO, esModulo, moduloPorId, permisosDeTelefono } from './catalogo';
import {
  CLAVE_ASISTENTE,
  CLAVE_MODULOS,
  con,
  desdeServidor,
  estadoInicial,
  guardarCache,
  guardarEstadoAsistente,
  instaladasPorDefecto,
  leerCache,
  leerEstadoAsistente,
} from './estado';

/**
 * Written out by hand instead of taken from estadoInicial, so a module added to the catalogue
 * makes these comparisons fail until it is added here too.
 */
const NINGUNO = { 'brisel.correo': false, 'brisel.reuniones': false };
/**
 * No error is passed to fallarSiempre, so the tests that match "caja_fallo" rely on the store's
 * default error.
 */
const fallando = (operacion: 'get' | 'set') =>
  new CajaConFallos(new CajaEnMemoria()).fallarSiempre(operacion);

describe('the module catalogue', () => {
  it('holds mail then meetings, with their rows as the Apps tab shows them', () => {
    // Arrays compare by position, so this fixes the catalogue's order as well as its values; the
    // last column is the number of permissions.
    expect(
      CATALOGO.map((m) => [m.id, m.nombre, m.icono, m.matiz, m.inicio, m.lugar, m.permisos.length]),
    ).toEqual([
      ['brisel.correo', 'Correo', 'correo', 2, 'Correo', 'servidor_brisel', 3],
      ['brisel.reuniones', 'Reuniones', 'video', 1, 'Reuniones', 'dispositivo', 3],
    ]);
    // One row per permission, flattened in order. An undefined in the last two columns means that
    // the permission names no phone permission or is not marked sensitive.
    expect(
      CATALOGO.flatMap((m) => m.permisos.map((p) => [m.id, p.titulo, p.icono, p.telefono, p.sensible])),
    ).toEqual([
      ['brisel.correo', 'Leer tus correos', 'correo', undefined, undefined],
      ['brisel.correo', 'Preparar borradores', 'doc', undefined, undefined],
      ['brisel.correo', 'Enviar', 'send', undefined, true],
      ['brisel.reuniones', 'Cámara', 'camara', 'camara', undefined],
      ['brisel.reuniones', 'Micrófono', 'mic', 'microfono', undefined],
      ['brisel.reuniones', 'Cifrada de extremo a extremo', 'lock', undefined, undefined],
    ]);
    expect(moduloPorId('brisel.reuniones')?.guarda).toBe('La lista de tus reuniones, en este teléfono.');
    expect(moduloPorId('brisel.correo')?.permisos[2]?.texto).toBe('Sólo si lo aprobás vos, cada vez.');
    // Object.freeze is shallow, so the check looks at a permission nested inside an entry, not at
    // the catalogue array.
    expect(Object.isFrozen(CATALOGO[0]?.permisos[0])).toBe(true);
  });

  it.each([
    ['brisel.correo', true],
    ['brisel.reuniones', true],
    ['brisel.otra', false],
    ['BRISEL.CORREO', false],
    ['', false],
  ])('knows %j as a module: %s', (id, es) => {
    expect(esModulo(id)).toBe(es);
    // Both lookups must agree: an unknown id gives no entry at all, so its id reads as undefined.
    expect(moduloPorId(id)?.id).toBe(es ? id : undefined);
  });

  // The last case goes microfono, none, camara, microfono and must give microfono, camara: an
  // entry without "telefono" is skipped, a repeat is dropped, and first appearance sets the order.
  it.each([
    ['meetings', moduloPorId('brisel.reuniones')!, ['camara', 'microfono']],
    ['mail', moduloPorId('brisel.correo')!, []],
    [
      'repeated and out of order',
      {
        permisos: [
          { titulo: 'a', texto: '', icono: 'mic', telefono: 'microfono' },
          { titulo: 'b', texto: '', icono: 'lock' },
          { titulo: 'c', texto: '', icono: 'camara', telefono: 'camara' },
          { titulo: 'd', texto: '', icono: 'mic', telefono: 'microfono' },
        ],
      },
      ['microfono', 'camara'],
    ],
  ] as const)('gives the phone permissions of %s', (_, modulo, lista) => {
    expect(permisosDeTelefono(modulo)).toEqual(lista);
  });
});

describe('the stored map of installed modules', () => {
  // The second column decides the store: a string is saved under the key, null leaves the key
  // absent, and an Error becomes the failure of the read.
  it.each<[string, string | null | Error, Record<string, boolean>]>([
    ['no key', null, NINGUNO],
    [
      'both installed',
      '{"brisel.correo":true,"brisel.reuniones":true}',
      { ...NINGUNO, 'brisel.correo': true, 'brisel.reuniones': true },
    ],
    [
      'the text true and an outside id',
      '{"brisel.correo":"true","brisel.otra":true,"brisel.reuniones":1}',
      NINGUNO,
    ],
    ['meetings only, mail missing', '{"brisel.reuniones":true}', { ...NINGUNO, 'brisel.reuniones': true }],
    ['null', 'null', NINGUNO],
    ['an array', '[]', NINGUNO],
    ['a number', '5', NINGUNO],
    ['not JSON', '{', NINGUNO],
    ['a failing read', new Error('caja_fallo'), NINGUNO],
  ])('reads %s', async (_, guardado, mapa) => {
    const base = new CajaEnMemoria(typeof guardado === 'string' ? { [CLAVE_MODULOS]: guardado } : {});
    const caja = guardado instanceof Error ? new CajaConFallos(base).fallarSiempre('get', guardado) : base;
    const leido = await leerCache(caja);
    expect(leido).toEqual(mapa);
    // toEqual ignores the order of an object's keys, so the catalogue order needs its own check.
    expect(Object.keys(leido)).toEqual(['brisel.correo', 'brisel.reuniones']);
  });

  it('writes the JSON text with one key per module in catalogue order, and a failed write reaches the caller', async () => {
    const caja = new CajaEnMemoria();
    // The keys are given in reverse: guardarCache rebuilds the map by walking the catalogue, so
    // the stored text does not depend on how the caller built it.
    await guardarCache(caja, { 'brisel.reuniones': false, 'brisel.correo': true });
    expect(caja.datos.get(CLAVE_MODULOS)).toBe('{"brisel.correo":true,"brisel.reuniones":false}');
    await expect(guardarCache(fallando('set'), estadoInicial())).rejects.toThrow('caja_fallo');
  });

  it('changes one module at a time and keeps only catalogue ids', () => {
    const inicial = estadoInicial();
    const conCorreo = con(inicial, 'brisel.correo', true);
    expect(conCorreo).toEqual({ ...NINGUNO, 'brisel.correo': true });
    // con works on a copy, so the map it was given must still show nothing installed.
    expect(inicial).toEqual(NINGUNO);
    expect(con(conCorreo, 'brisel.otra', true)).toEqual(conCorreo);
    expect(Object.keys(con(conCorreo, 'brisel.otra', true))).toEqual(['brisel.correo', 'brisel.reuniones']);
    expect(instaladasPorDefecto(CATALOGO, conCorreo)).toEqual(['brisel.correo']);
    // Only the entries passed in are considered: mail is installed in this map, but it is not
    // among them.
    expect(instaladasPorDefecto([moduloPorId('brisel.reuniones')!], conCorreo)).toEqual([]);
  });

  it('takes the server list as the authority: a module it does not list is not installed', () => {
    expect(desdeServidor([{ app_id: 'brisel.correo', instalada: true }])).toEqual({
      'brisel.correo': true,
      'brisel.reuniones': false,
    });
    // An entry can also be listed with instalada false, so being on the list is not enough to
    // count as installed.
    expect(
      desdeServidor([
        { app_id: 'brisel.correo', instalada: false },
        { app_id: 'brisel.reuniones', instalada: true },
      ]),
    ).toEqual({ 'brisel.correo': false, 'brisel.reuniones': true });
  });
});

describe("the assistant's stored word", () => {
  // "Pausado" is the telling case: if letter case were ignored it would read as "pausado", not as
  // the default "activo".
  it.each<[string, string | null | Error, string]>([
    ['activo', 'activo', 'activo'],
    ['pausado', 'pausado', 'pausado'],
    ['quitado', 'quitado', 'quitado'],
    ['ACTIVO', 'ACTIVO', 'activo'],
    ['Pausado', 'Pausado', 'activo'],
    ['with a blank', 'quitado ', 'activo'],
    ['no key', null, 'activo'],
    ['a failing read', new Error('caja_fallo'), 'activo'],
  ])('reads %s', async (_, guardado, estado) => {
    const base = new CajaEnMemoria(typeof guardado === 'string' ? { [CLAVE_ASISTENTE]: guardado } : {});
    const caja = guardado instanceof Error ? new CajaConFallos(base).fallarSiempre('get', guardado) : base;
    expect(await leerEstadoAsistente(caja)).toBe(estado);
  });

  it('stores the bare word and refuses any other without writing', async () => {
    const caja = new CajaEnMemoria();
    await guardarEstadoAsistente(caja, 'pausado');
    expect(caja.datos.get(CLAVE_ASISTENTE)).toBe('pausado');
    for (const palabra of ['Pausado', 'otro', '']) {
      await expect(guardarEstadoAsistente(caja, palabra)).rejects.toThrow('estado_asistente_invalido');
    }
    // The earlier valid word is still there, which shows that the refused words were stopped
    // before the write.
    expect(caja.datos.get(CLAVE_ASISTENTE)).toBe('pausado');
    await expect(guardarEstadoAsistente(fallando('set'), 'activo')).rejects.toThrow('caja_fallo');
  });
});
