/*
 * Checks how the publishers' document is accepted and how a publisher's key then vouches for a
 * manifest. A document built here is signed with a root key made on the spot, loaded through
 * cargarEditores or its throwing form, and the resulting repository is asked for keys by kid.
 * cargarRepositorioEditores adds a store whose version mark may rise only after every check has
 * passed. The last group skips the repository and hands a publisher's key straight to
 * verificarFirma.
 */
import { describe, expect, it } from 'vitest';
import { CajaEnMemoria } from '../../core';
import { firmarEditores, firmarManifiesto, generarParLlaves } from '../../../tools/firma/firma';
import {
  almacenEnCaja,
  almacenEnMemoria,
  cargarEditores,
  cargarEditoresOLanzar,
  cargarRepositorioEditores,
  CLAVE_VERSION_EDITORES,
  ErrorEditores,
  verificarFirma,
} from './editores';
import { DOCUMENTO_EDITORES, MANIFIESTO_AVISO_CHAT, RAIZ_PUBLICA_B64 } from './firmados';
import { TRADUCIR_SIN_FIRMA } from './muestrasSinFirma';
import { aBase64, verificadorEd25519 } from './verificador';

// ---- The publishers' document, signed in the test with a root key made here.

const raiz = generarParLlaves();
const editor = generarParLlaves();
/**
 * A fixed clock, a month before the active row's window closes on 1 December, keeps the results
 * independent of the day the tests run.
 */
const ahora = Date.parse('2026-11-01T00:00:00.000Z');

/**
 * Row 0 is active with an end and no start; row 1 is retired and has no window. cambios is spread
 * last and replaces a top-level member as a whole, so a test that passes editores must give every
 * row it needs.
 */
function documento(cambios: Record<string, unknown> = {}) {
  return {
    esquema: 'brisel.editores/1',
    version: 3,
    emitido: '2026-10-14T00:00:00.000Z',
    editores: [
      {
        kid: 'bsk_equipo_1',
        nombre: 'Equipo',
        publica_b64: editor.publicaB64,
        alcance: ['ui'],
        estado: 'activo',
        vigente_hasta: '2026-12-01T00:00:00.000Z',
      },
      {
        kid: 'bsk_viejo',
        nombre: 'Viejo',
        publica_b64: editor.publicaB64,
        alcance: ['ui'],
        estado: 'retirado',
      },
    ],
    ...cambios,
  };
}

/**
 * extra comes last and so wins, which lets a test swap the clock. ahora is a function because the
 * repository reads the time at each lookup and not once at loading.
 */
const opciones = (extra: Record<string, unknown> = {}) => ({
  verificador: verificadorEd25519,
  raizPublicaB64: raiz.publicaB64,
  ahora: () => ahora,
  ...extra,
});

describe('cargarEditores', () => {
  const firmado = firmarEditores(documento(), raiz.privada);
  // Signs after changing the row, so the root check passes and the refusal comes from the row
  // itself.
  const conFila = (fila: Record<string, unknown>) =>
    firmarEditores(documento({ editores: [{ ...documento().editores[0], ...fila }] }), raiz.privada);

  it.each([
    {
      caso: 'text that is no JSON',
      entrada: '{"documento":',
      code: 'documento_malformado',
      motivo: 'editores.json no es JSON válido.',
    },
    {
      caso: 'a list',
      entrada: [],
      code: 'documento_malformado',
      motivo: 'editores.json debe ser un objeto.',
    },
    {
      caso: 'null',
      entrada: 'null',
      code: 'documento_malformado',
      motivo: 'editores.json debe ser un objeto.',
    },
    {
      caso: 'a third member',
      entrada: { ...firmado, extra: 1 },
      code: 'documento_malformado',
      motivo: 'editores.json debe tener sólo «documento» y «firma».',
    },
    {
      caso: 'a null firma',
      entrada: { documento: firmado.documento, firma: null },
      code: 'documento_malformado',
      motivo: 'editores.json debe tener sólo «documento» y «firma».',
    },
    {
      caso: 'another algorithm',
      entrada: { ...firmado, firma: { alg: 'rsa', valor: firmado.firma.valor } },
      code: 'documento_malformado',
      motivo: 'La firma del documento no tiene la forma esperada.',
    },
    {
      caso: 'a 63-byte signature',
      entrada: { ...firmado, firma: { alg: 'ed25519', valor: aBase64(new Uint8Array(63)) } },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz no mide 64 bytes.',
    },
    {
      caso: 'a changed document',
      entrada: { ...firmado, documento: { ...firmado.documento, version: 4 } },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz de editores.json no es válida; no se acepta ningún editor.',
    },
    {
      // A bad signature wins over a bad shape.
      caso: 'a badly shaped document, badly signed',
      entrada: { ...firmado, documento: { ...firmado.documento, extra: true } },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz de editores.json no es válida; no se acepta ningún editor.',
    },
    {
      caso: 'a lone surrogate, signed as its replacement would be',
      entrada: {
        ...conFila({ nombre: 'Equipo \ufffd' }),
        documento: documento({ editores: [{ ...documento().editores[0], nombre: 'Equipo \ud800' }] }),
      },
      code: 'firma_raiz_invalida',
      motivo: 'La firma raíz de editores.json no es válida; no se acepta ningún editor.',
    },
    {
      caso: 'an extra member, well signed',
      entrada: firmarEditores(documento({ extra: true }), raiz.privada),
      code: 'documento_malformado',
      motivo: 'editores.json inválido: documento: campo desconocido «extra».',
    },
    {
      caso: 'an extra member in a row',
      entrada: conFila({ correo: 'x' }),
      code: 'documento_malformado',
      motivo: 'editores.json inválido: editores.0: campo desconocido «correo».',
    },
    {
      caso: 'a repeated kid',
      entrada: firmarEditores(
        documento({ editores: [documento().editores[0], documento().editores[0]] }),
        raiz.privada,
      ),
      code: 'documento_malformado',
      motivo: 'editores.json repite un «kid».',
    },
    {
      caso: 'a version below the last accepted',
      entrada: firmado,
      ultimaVersion: 4,
      code: 'version_retrocede',
      motivo: 'editores.json versión 3 es menor que la última aceptada (4): posible rollback.',
    },
  ])('refuses $caso', ({ entrada, code, motivo, ultimaVersion }) => {
    // Only the rollback row sets ultimaVersion; elsewhere the option is left out altogether. In
    // that row the signature and shape are good, and 3 < 4 alone causes the refusal.
    expect(cargarEditores(entrada, opciones(ultimaVersion ? { ultimaVersion } : {}))).toEqual({
      ok: false,
      code,
      motivo,
    });
  });

  // Each motivo is the path to the fault and its reason, with rows counted from 0, so
  // editores.0.kid is the first row's kid. The date 2026-13-01 has the right form but a month 13,
  // so a check of the pattern alone would let it through.
  it.each([
    { caso: 'schema', cambio: { esquema: 'brisel.editores/2' }, motivo: 'esquema: desconocido' },
    { caso: 'version', cambio: { version: 1.5 }, motivo: 'version: se espera un entero >= 1' },
    { caso: 'date', cambio: { emitido: 'ayer' }, motivo: 'emitido: fecha inválida' },
    { caso: 'list', cambio: { editores: {} }, motivo: 'editores: se espera una lista' },
    { caso: 'row', cambio: { editores: [7] }, motivo: 'editores.0: no es un objeto' },
    { caso: 'capital kid', fila: { kid: 'bsk_Equipo' }, motivo: 'editores.0.kid: inválido' },
    { caso: 'hyphen kid', fila: { kid: 'bsk_equi-po' }, motivo: 'editores.0.kid: inválido' },
    { caso: 'name', fila: { nombre: '' }, motivo: 'editores.0.nombre: inválido' },
    {
      caso: 'key without "="',
      fila: { publica_b64: editor.publicaB64.slice(0, 43) },
      motivo: 'editores.0.publica_b64: se esperan 32 bytes en base64',
    },
    {
      caso: 'URL-safe key',
      fila: { publica_b64: aBase64(new Uint8Array(32).fill(0xfb)).replace(/\+/g, '-').replace(/\//g, '_') },
      motivo: 'editores.0.publica_b64: se esperan 32 bytes en base64',
    },
    { caso: 'scope', fila: { alcance: [] }, motivo: 'editores.0.alcance: inválido' },
    { caso: 'state', fila: { estado: 'pausado' }, motivo: 'editores.0.estado: inválido' },
    {
      caso: 'window',
      fila: { vigente_desde: '2026-13-01' },
      motivo: 'editores.0.vigente_desde: fecha inválida',
    },
  ])('names the first problem of a signed document: $caso', ({ cambio, fila, motivo }) => {
    const doc = fila ? documento({ editores: [{ ...documento().editores[0], ...fila }] }) : documento(cambio);
    // Signing the faulty document is what gets it as far as the shape check; unsigned changes
    // would end as firma_raiz_invalida.
    const carga = cargarEditores(firmarEditores(doc, raiz.privada), opciones());
    expect(carga).toEqual({
      ok: false,
      code: 'documento_malformado',
      motivo: `editores.json inválido: ${motivo}.`,
    });
  });

  it('verifies the same document with its members in another order and other spacing', () => {
    const { documento: d } = firmado;
    // Object.entries(f).reverse() changes only the order inside a row. Reversing the list of rows
    // as well would change the canonical text and break the signature.
    const reordenado = {
      firma: firmado.firma,
      documento: {
        editores: d.editores.map((f) => Object.fromEntries(Object.entries(f).reverse())),
        version: d.version,
        emitido: d.emitido,
        esquema: d.esquema,
      },
    };
    // Passed as text with an indent of 3, so parsing is covered too and the spacing is gone before
    // the signature is checked.
    const carga = cargarEditores(JSON.stringify(reordenado, null, 3), opciones());
    expect(carga).toMatchObject({ ok: true, version: 3 });
  });

  it('looks a key up against the clock: both ends of its window count as inside', () => {
    // Starts at the very last instant of row 0's window. The closure reads t at lookup time, so
    // changing t moves the clock of a repository that is already loaded.
    let t = Date.parse('2026-12-01T00:00:00.000Z');
    const { repositorio } = cargarEditoresOLanzar(firmado, opciones({ ahora: () => t }));
    expect(repositorio.buscar('bsk_equipo_1')).toEqual({
      kid: 'bsk_equipo_1',
      publicaB64: editor.publicaB64,
      revocada: false,
      alcance: ['ui'],
    });
    t += 1;
    expect(repositorio.buscar('bsk_equipo_1')?.revocada).toBe(true);
    // A retired key is reported as revoked whatever the clock says, since this row has no window,
    // and it is still returned and not hidden as unknown.
    expect(repositorio.buscar('bsk_viejo')?.revocada).toBe(true);
    expect(repositorio.buscar('bsk_nadie')).toBeUndefined();
    // vigente_desde equals t at this point, 1 December plus 1 ms, which tests the first instant of
    // a window. Stepping t back by 1 then puts the key outside.
    const desde = cargarEditoresOLanzar(
      firmarEditores(
        documento({
          editores: [
            { ...documento().editores[1], estado: 'activo', vigente_desde: '2026-12-01T00:00:00.001Z' },
          ],
        }),
        raiz.privada,
      ),
      opciones({ ahora: () => t }),
    );
    expect(desde.repositorio.buscar('bsk_viejo')?.revocada).toBe(false);
    t -= 1;
    expect(desde.repositorio.buscar('bsk_viejo')?.revocada).toBe(true);
  });

  it('loads an empty list, and finds nobody', () => {
    // The throwing loader is used here, so a refusal of the empty list would fail the test before
    // the lookup.
    const { repositorio } = cargarEditoresOLanzar(
      firmarEditores(documento({ editores: [] }), raiz.privada),
      opciones(),
    );
    expect(repositorio.buscar('bsk_equipo_1')).toBeUndefined();
  });

  it('throws ErrorEditores with the refusal', () => {
    // Hands the caught error out so its fields can be checked. If nothing were thrown, fallo would
    // be undefined and the instance check would fail.
    const fallo = (() => {
      try {
        cargarEditoresOLanzar('no', opciones());
      } catch (e) {
        return e;
      }
    })();
    expect(fallo).toBeInstanceOf(ErrorEditores);
    expect(fallo).toMatchObject({
      name: 'ErrorEditores',
      code: 'documento_malformado',
      message: 'editores.json no es JSON válido.',
    });
  });

  it('refuses every signature with the default verifier', () => {
    expect(cargarEditores(firmado, { raizPublicaB64: raiz.publicaB64 })).toMatchObject({
      code: 'firma_raiz_invalida',
    });
  });
});

describe('cargarRepositorioEditores', () => {
  it.each([
    { version: 2, ok: false, marca: 3 },
    { version: 3, ok: true, marca: 3 },
    { version: 4, ok: true, marca: 4 },
  ])('against a mark of 3, version $version', async ({ version, ok, marca }) => {
    const almacen = almacenEnMemoria(3);
    // No verificador is passed, yet versions 3 and 4 are accepted: unlike cargarEditores, this
    // function uses a verifier that can say yes by default.
    const carga = await cargarRepositorioEditores({
      almacen,
      documento: firmarEditores(documento({ version }), raiz.privada),
      raizPublicaB64: raiz.publicaB64,
    });
    expect(carga.ok).toBe(ok);
    if (!carga.ok)
      expect(carga.motivo).toBe(
        `editores.json versión 2 es menor que la última aceptada (3): posible rollback.`,
      );
    expect(almacen.valor()).toBe(marca);
  });

  // A fraction, a word and a negative number all read as 0. Valid versions start at 1, so a
  // damaged mark blocks no document, but it gives no rollback protection until the next accepted
  // one rewrites it.
  it.each([
    { guardado: '2.5', leido: 0 },
    { guardado: 'tres', leido: 0 },
    { guardado: '-1', leido: 0 },
    { guardado: '7', leido: 7 },
  ])('reads a stored "$guardado" as $leido', async ({ guardado, leido }) => {
    const caja = new CajaEnMemoria({ [CLAVE_VERSION_EDITORES]: guardado });
    expect(await almacenEnCaja(() => caja).leer()).toBe(leido);
  });

  it('raises the stored mark only for a document that passed every check', async () => {
    const caja = new CajaEnMemoria({ [CLAVE_VERSION_EDITORES]: '2.5' });
    const almacen = almacenEnCaja(() => caja);
    // The later documento replaces the signed one, pairing version 10 with a signature made for
    // version 9.
    const roto = {
      ...firmarEditores(documento({ version: 9 }), raiz.privada),
      documento: documento({ version: 10 }),
    };
    expect(
      await cargarRepositorioEditores({ almacen, documento: roto, raizPublicaB64: raiz.publicaB64 }),
    ).toMatchObject({
      code: 'firma_raiz_invalida',
    });
    expect(caja.datos.get(CLAVE_VERSION_EDITORES)).toBe('2.5');
    // firmado is a function declaration below and is hoisted, so it can be called here. It signs
    // version 3, and the damaged 2.5 is overwritten.
    await cargarRepositorioEditores({ almacen, documento: firmado(), raizPublicaB64: raiz.publicaB64 });
    expect(caja.datos.get(CLAVE_VERSION_EDITORES)).toBe('3');
    function firmado() {
      return firmarEditores(documento(), raiz.privada);
    }
  });

  it('loads the built-in document with the real verifier and root key', async () => {
    const almacen = almacenEnMemoria();
    const carga = await cargarRepositorioEditores({ almacen });
    expect(carga).toMatchObject({ ok: true, version: 1 });
    expect(almacen.valor()).toBe(1);
    // The guard narrows the type so that repositorio can be read; a refusal has already failed the
    // test above.
    if (carga.ok)
      expect(carga.repositorio.buscar('bsk_dev_asistente_01')).toMatchObject({
        revocada: false,
        alcance: ['capacidad', 'modelo', 'ui'],
        publicaB64: DOCUMENTO_EDITORES.documento.editores[0]?.publica_b64,
      });
    expect(RAIZ_PUBLICA_B64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});

describe('verificarFirma', () => {
  const manifiesto = firmarManifiesto(TRADUCIR_SIN_FIRMA, 'bsk_equipo_1234', editor.privada);
  const otro = generarParLlaves();

  it('verifies a manifest as received, whatever its record order', () => {
    expect(verificarFirma(manifiesto, editor.publicaB64, verificadorEd25519)).toBe(true);
    const reordenado = Object.fromEntries(Object.entries(manifiesto).reverse());
    expect(verificarFirma(reordenado, editor.publicaB64, verificadorEd25519)).toBe(true);
    expect(verificarFirma(conFffd, editor.publicaB64, verificadorEd25519)).toBe(true);
    // The kid is outside the signed text: another publisher's key is what fails.
    expect(
      verificarFirma(
        { ...manifiesto, firma: { ...manifiesto.firma, kid: 'bsk_otro_12345' } },
        otro.publicaB64,
        verificadorEd25519,
      ),
    ).toBe(false);
  });

  const conFffd = firmarManifiesto(
    { ...TRADUCIR_SIN_FIRMA, nombre: 'Traducir \ufffd' },
    'bsk_equipo_1234',
    editor.privada,
  );
  it.each([
    { caso: 'another member changed', recibido: { ...manifiesto, nombre: 'Otro' }, verifica: true },
    {
      caso: 'a list in another order',
      recibido: { ...manifiesto, permisos: ['ui', 'leer_mensajes'] },
      verifica: true,
    },
    {
      caso: 'a lone surrogate where the signer had U+FFFD',
      recibido: { ...conFffd, nombre: 'Traducir \ud800' },
      verifica: true,
    },
    { caso: 'no firma', recibido: { ...manifiesto, firma: undefined }, verifica: false },
    { caso: 'a firma that is no record', recibido: { ...manifiesto, firma: 'x' }, verifica: false },
    {
      caso: 'a 63-byte value',
      recibido: { ...manifiesto, firma: { ...manifiesto.firma, valor: aBase64(new Uint8Array(63)) } },
      verifica: false,
    },
  ])('refuses $caso', ({ recibido, verifica }) => {
    let llamadas = 0;
    const contar = (m: Uint8Array, f: Uint8Array, k: string) => (llamadas++, verificadorEd25519(m, f, k));
    expect(verificarFirma(recibido, editor.publicaB64, contar)).toBe(false);
    // Only a signature of 64 bytes reaches the verifier; a text that does not canonicalize does not either.
    expect(llamadas).toBe(verifica && !JSON.stringify(recibido).includes('\\ud800') ? 1 : 0);
  });

  it('checks the committed sample against its publisher', () => {
    // kid holds the whole first row, not just its id. The sample and this row's key belong
    // together, so replacing one without the other fails here.
    const kid = DOCUMENTO_EDITORES.documento.editores[0]!;
    expect(verificarFirma(MANIFIESTO_AVISO_CHAT, kid.publica_b64, verificadorEd25519)).toBe(true);
  });
});
