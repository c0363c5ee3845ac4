/*
 * Runs one table of calls through the sign-up and session client, with a mock in place of the
 * network. The first pass checks the request that goes out and the result that comes back; the
 * second spoils the same answers with one extra field and expects a refusal. A new row in the
 * table is thus covered by both.
 */
import { describe, expect, it, vi } from 'vitest';
import { PREFIJO_PRUEBA_CORREO, PREFIJO_TOKEN_ACCESO, PREFIJO_TOKEN_RENOVACION } from '../contract';
import { crearClienteRegistro, type ClienteRegistro } from './clienteRegistro';
import { ErrorServidor } from './errorServidor';
import type { FetchHttp, OpcionesCliente } from './llamada';

const UUID = '3f2b8c1e-9d4a-4e7b-8f10-2a6c5d9e0b71';
const EN = '2026-03-10T12:00:00Z';
const PRUEBA = `${PREFIJO_PRUEBA_CORREO}${'p'.repeat(43)}`;
const REGISTRADO = {
  dispositivo_id: UUID,
  token_acceso: `${PREFIJO_TOKEN_ACCESO}${'a'.repeat(43)}`,
  token_renovacion: `${PREFIJO_TOKEN_RENOVACION}${'r'.repeat(43)}`,
  token_acceso_vence_en: EN,
};
/**
 * The spaces around the device name matter: the same object is the expected body, so the name has
 * to be sent exactly as given.
 */
const COMPLETAR = {
  prueba: PRUEBA,
  usuario: 'ana',
  dispositivo_nombre: '  Teléfono ',
  dispositivo: { plataforma: 'android' as const, credencial_mls: 'AAAA', llave_firma_publica: 'AAAA' },
};

/**
 * In order: test name, call to make, expected path, expected body, and the answer the mock gives.
 */
type Caso = [string, (c: ClienteRegistro) => Promise<unknown>, string, unknown, unknown];

/**
 * The address goes in with spaces around it and is expected without them, its capitals kept.
 */
const casos: Caso[] = [
  [
    'pedirCodigo',
    (c) => c.pedirCodigo('  Ana@Correo.example '),
    '/v1/registro/codigo',
    { correo: 'Ana@Correo.example' },
    { desafio_id: UUID, correo_mascara: 'a**@c***.example', vence_en: EN, reenviar_en: EN },
  ],
  [
    'verificarCodigo',
    (c) => c.verificarCodigo(UUID, '123456'),
    '/v1/registro/verificar',
    { desafio_id: UUID, codigo: '123456' },
    { prueba: PRUEBA, prueba_vence_en: EN, cuenta_existente: false },
  ],
  [
    'completar',
    (c) => c.completar(COMPLETAR),
    '/v1/registro/completar',
    COMPLETAR,
    { ...REGISTRADO, cuenta_id: UUID, usuario: 'ana', nombre_visible: 'Ana', cuenta_nueva: true },
  ],
  [
    'renovar',
    (c) => c.renovar(REGISTRADO.token_renovacion),
    '/v1/sesion/renovar',
    { token_renovacion: REGISTRADO.token_renovacion },
    REGISTRADO,
  ],
  [
    'estado',
    (c) => c.estado(REGISTRADO.token_renovacion),
    '/v1/sesion/estado',
    { token_renovacion: REGISTRADO.token_renovacion },
    { estado: 'reemplazado' },
  ],
];

describe('sign-up and session client', () => {
  it.each(casos)(
    '%s posts its body without a token and checks the answer',
    async (_op, llamar, ruta, cuerpo, respuesta) => {
      const fetch = vi.fn<FetchHttp>(async () => ({
        status: 200,
        text: async () => JSON.stringify(respuesta),
      }));
      // A token passed by mistake is still never sent.
      const opciones = {
        base: 'https://srv.nodali.example/',
        fetch,
        token: async () => 'x',
      } as OpcionesCliente;
      expect(await llamar(crearClienteRegistro(opciones))).toEqual(respuesta);
      // With no call recorded, the fallback leaves both names undefined, so the checks below fail
      // with a clear message instead of the destructuring throwing.
      const [url, peticion] = fetch.mock.calls[0] ?? [];
      // The base ends in a slash and the path begins with one, yet the address must hold only one
      // between them.
      expect(url).toBe(`https://srv.nodali.example${ruta}`);
      expect(peticion?.method).toBe('POST');
      // The whole header record is compared, so a token sent in an additional header would fail
      // here.
      expect(peticion?.headers).toEqual({ 'content-type': 'application/json' });
      // Compared after parsing, so the order of the fields does not matter.
      expect(JSON.parse(peticion?.body ?? '')).toEqual(cuerpo);
    },
  );

  it.each(casos)(
    '%s refuses an answer outside its record',
    async (_op, llamar, _ruta, _cuerpo, respuesta) => {
      const fetch = vi.fn<FetchHttp>(async () => ({
        status: 200,
        // The answer is the one accepted above plus one unknown field, so that field alone causes
        // the refusal.
        text: async () => JSON.stringify({ ...(respuesta as object), extra: 1 }),
      }));
      // Turns the rejection into a value; if the call succeeded, `error` would hold the answer and
      // the comparison would fail.
      const error = await llamar(crearClienteRegistro({ fetch })).catch((e: unknown) => e);
      expect(error).toEqual(new ErrorServidor('respuesta_invalida', 200));
      // Checked separately, so the test does not depend on how `toEqual` treats extra fields of
      // errors. The status stays 200 although the body is refused.
      expect((error as ErrorServidor).status).toBe(200);
    },
  );
});
