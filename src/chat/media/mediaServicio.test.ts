/*
 * Runs ServicioMedia with system cryptography over files in a temporary folder and a store from
 * the test helpers; only the engine is replaced by a small object. That object records each
 * hand-over in envios and saves the message to the store, so an id returned by enviarArchivo can
 * later be opened or forwarded. Received media takes another path: a delivery is applied to the
 * store, then its file is written and marked ready before it opens. Folder, store and records are
 * new for each test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RefMedia } from '../../contract';
import type { AlmacenChat } from '../almacen';
import { MLS, almacenConChat, carpetaPrueba, type CarpetaPrueba } from '../almacen/almacenPrueba';
import { archivosDelSistema } from './mediaArchivos';
import { apiDeEntrega } from './mediaPuerto';
import { cifrarArchivo, llaveB64, primitivasDelSistema } from './mediaSellado';
import { type MotorDeMedia, ServicioMedia, refBase } from './mediaServicio';

/**
 * What the engine was handed, together with the chat it was meant for.
 */
type Envio = Parameters<MotorDeMedia['enviarMedia']>[1] & { grupoId: string };

describe('reference fields of an attachment', () => {
  // Each row gives the changed input fields and the expected ones. A MIME type with parameters
  // fails the pattern, while the 136-character one fits it and falls to the length limit alone.
  // Wave levels are rounded and clamped: -3 gives 0, 40.6 gives 41 and then 31. An empty wave or a
  // NaN width leaves the field out.
  it.each([
    [{ mime: 'Image/JPEG' }, { mime: 'image/jpeg' }],
    [{ mime: 'text/plain; charset=utf-8' }, { mime: 'application/octet-stream' }],
    [{ mime: 'image/' + 'x'.repeat(130) }, { mime: 'application/octet-stream' }],
    [{ onda: [-3, 40.6, 12.4] }, { onda: [0, 31, 12] }],
    [{ nombre: 'n'.repeat(300) }, { nombre: 'n'.repeat(255) }],
    [
      { ms: 1234.6, ancho: 399.5, alto: 300.2 },
      { ms: 1235, ancho: 400, alto: 300 },
    ],
    [{ onda: [], ancho: Number.NaN }, {}],
  ])('%j', (entrada, esperado) => {
    expect(refBase({ tipo: 'foto', mime: 'image/png', ...entrada })).toEqual({
      tipo: 'foto',
      mime: 'image/png',
      ...esperado,
    });
  });

  // The scheme is matched in either case and only "ws" is replaced, so "wss" keeps its "s" and
  // becomes "https". The closing slash is optional.
  it.each([
    ['wss://api.nodali.example/v1/entrega/', 'https://api.nodali.example'],
    ['WS://127.0.0.1:3320/v1/entrega', 'http://127.0.0.1:3320'],
  ])('REST base of %s', (url, base) => expect(apiDeEntrega(url)).toBe(base));
});

describe('the media service', () => {
  let c: CarpetaPrueba;
  let docs: string;
  let almacen: AlmacenChat;
  let envios: Envio[];
  let avisos = 0;
  let servicio: ServicioMedia;
  // Not reset between tests, so file names keep counting up and do not repeat within a run.
  let n = 0;
  const archivos = () => archivosDelSistema({ documentos: docs, cache: join(docs, 'cache') });

  beforeEach(async () => {
    c = carpetaPrueba();
    docs = mkdtempSync(join(tmpdir(), 'brisel-media-'));
    almacen = await almacenConChat(c);
    envios = [];
    const motor: MotorDeMedia = {
      async enviarMedia(grupoId, m) {
        envios.push({ grupoId, ...m });
        const id = `m${envios.length}`;
        // The row is stored under "g1" whatever the target chat, so tests of forwarding must read
        // the target from envios.
        await almacen.guardarMediaSaliente({
          id,
          grupoId: 'g1',
          texto: '',
          creadoEn: 5000,
          ref: m.ref,
          pie: m.pie ?? '',
          archivo: m.archivo,
          reenviado: m.reenviado === true,
        });
        return id;
      },
      async enviar() {},
      avisar: () => void (avisos += 1),
    };
    avisos = 0;
    servicio = new ServicioMedia({
      primitivas: primitivasDelSistema,
      archivos: archivos(),
      motor,
      almacen,
      // Pads the counter to the 24 hex digits the service expects: 10 becomes 23 zeros and an "a".
      nuevoNombre: () => (++n).toString(16).padStart(24, '0'),
    });
  });

  afterEach(() => {
    c.borrar();
    rmSync(docs, { recursive: true, force: true });
  });

  function archivoClaro(nombre: string, bytes: Uint8Array): string {
    const ruta = join(docs, nombre);
    writeFileSync(ruta, bytes);
    return ruta;
  }

  const sellados = () => readdirSync(join(docs, 'media'));

  it('removes the sealed file when the engine refuses the message', async () => {
    // By the time the engine refuses, the sealed file is already on disk, so the empty folder
    // below proves that cifrarYEnviar deleted it. The engine's own error must still reach the
    // caller.
    const motor: MotorDeMedia = {
      enviarMedia: async () => {
        throw new Error('no_miembro');
      },
      enviar: async () => undefined,
      avisar: () => undefined,
    };
    const s = new ServicioMedia({
      primitivas: primitivasDelSistema,
      archivos: archivos(),
      motor,
      almacen,
      nuevoNombre: () => 'ab'.repeat(12),
    });
    const foto = archivoClaro('x.jpg', new Uint8Array([1, 2, 3]));
    await expect(s.enviarArchivo('g9', { uri: foto, tipo: 'foto', mime: 'image/jpeg' })).rejects.toThrow(
      'no_miembro',
    );
    expect(sellados()).toEqual([]);
  });

  it('refuses an empty file and one byte over the limit without writing; seals the largest one', async () => {
    const vacio = archivoClaro('vacio.bin', new Uint8Array(0));
    await expect(servicio.enviarArchivo('g1', { uri: vacio, tipo: 'doc', mime: 'x/y' })).rejects.toThrow(
      'vacio',
    );
    // One byte above MAX_ARCHIVO, which is 99,999,972.
    const grande = archivoClaro('grande.bin', new Uint8Array(99_999_973));
    await expect(servicio.enviarArchivo('g1', { uri: grande, tipo: 'doc', mime: 'x/y' })).rejects.toThrow(
      'demasiado_grande',
    );
    // Both refusals come from the length checks, before sealing, naming or the engine.
    expect(envios).toEqual([]);
    rmSync(grande);
    const justo = archivoClaro('justo.bin', new Uint8Array(99_999_972));
    await servicio.enviarArchivo('g1', { uri: justo, tipo: 'doc', mime: 'x/y' });
    // 99,999,972 clear bytes plus 12 of nonce and 16 of tag reach the object limit exactly.
    expect(envios[0]!.ref.n).toBe(100_000_000);
  });

  it('forwards a photo to three chats under three keys and files, and opens the copy', async () => {
    const foto = archivoClaro('playa.jpg', new TextEncoder().encode('bytes de una foto'));
    const id = await servicio.enviarArchivo('g1', {
      uri: foto,
      tipo: 'foto',
      mime: 'image/jpeg',
      pie: 'la playa',
      nombre: 'playa linda.jpg',
    });
    // The source is decrypted once, then sealed anew for each chat. Its old key, digest and size
    // are dropped from the reference, and only the descriptive fields are carried over.
    expect(await servicio.reenviar(id, ['g2', 'g3', 'g4'])).toBe(3);
    const reenvios = envios.slice(1);
    expect(reenvios.map((e) => e.grupoId)).toEqual(['g2', 'g3', 'g4']);
    // Four, not three: the first sending counts beside its forwards.
    expect(new Set(envios.map((e) => e.ref.k)).size).toBe(4);
    expect(new Set(envios.map((e) => e.archivo)).size).toBe(4);
    expect(sellados()).toHaveLength(4);
    expect(
      reenvios.every((e) => e.reenviado && e.pie === 'la playa' && e.ref.nombre === 'playa linda.jpg'),
    ).toBe(true);
    // The name shown to the user keeps its space, while the temporary file has it replaced by "_"
    // behind a fresh prefix.
    const abierta = await servicio.abrir(id);
    expect(abierta.nombre).toBe('playa linda.jpg');
    expect(abierta.uri).toMatch(/-playa_linda\.jpg$/);
    // Only the opening leaves a clear copy on disk; forwarding works on the bytes in memory.
    expect(readdirSync(join(docs, 'cache', 'brisel-claro'))).toHaveLength(1);
    expect(fileURLToPath(abierta.uri)).toContain('brisel-claro');
    await servicio.limpiarTemporales();
    expect(() => readdirSync(join(docs, 'cache', 'brisel-claro'))).toThrow();
  });

  it('opens received media only once ready, names unnamed documents and marks voice notes listened', async () => {
    // One sealed object serves both messages below, so they share key, digest and file and differ
    // only in type and MIME type.
    const objeto = await cifrarArchivo(primitivasDelSistema, new TextEncoder().encode('hola, soy Ana'));
    const ref = (tipo: RefMedia['tipo'], mime: string): RefMedia => ({
      o: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
      k: llaveB64(objeto.llave),
      h: objeto.sha256,
      n: objeto.objeto.length,
      tipo,
      mime,
    });
    await almacen.aplicarEntrega(
      'g1',
      2,
      [
        {
          texto: '',
          secuencia: 1,
          creadoEn: 7000,
          emisor: 'd2',
          media: { ref: ref('voz', 'audio/ogg'), pie: '' },
        },
        {
          texto: '',
          secuencia: 2,
          creadoEn: 8000,
          emisor: 'd2',
          media: { ref: ref('doc', 'application/pdf'), pie: '' },
        },
      ],
      MLS(3),
    );
    // The row exists but is not yet "listo", so claroDe refuses before it reads a file.
    await expect(servicio.abrir('g1:1')).rejects.toThrow('sin_archivo');
    await archivos().escribir('bajado.bsm', objeto.objeto);
    await almacen.marcarMedia('g1:1', 'listo', 'bajado.bsm');
    await almacen.marcarMedia('g1:2', 'listo', 'bajado.bsm');
    const voz = await servicio.abrir('g1:1');
    expect(voz.mime).toBe('audio/ogg');
    expect((await almacen.mensaje('g1:1'))!.escuchado).toBe(true);
    // The views are told once, when the mark is new.
    expect(avisos).toBe(1);
    // Opening again still gives a copy, but marcarEscuchado no longer reports a change, so the
    // listeners are not told twice.
    await servicio.abrir('g1:1');
    expect(avisos).toBe(1);
    // Without a name in the reference, one is built from the type, the creation time 8000 and the
    // extension for the MIME type.
    expect((await servicio.abrir('g1:2')).nombre).toBe('nodali-doc-8000.pdf');
    await expect(servicio.abrir('nada')).rejects.toThrow('no_existe');
    await almacen.asegurarChatPropio('yo_mismo', 1);
    await almacen.guardarNotaPropia({ id: 'nota', texto: 'hola', creadoEn: 1 });
    // A text message takes the branch that forwards its text without decrypting anything; with no
    // chats given, the count is 0. Opening the same note fails, since it has no media.
    await expect(servicio.reenviar('nota', [])).resolves.toBe(0);
    await expect(servicio.abrir('nota')).rejects.toThrow('no_es_media');
  });
});
