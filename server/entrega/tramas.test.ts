// Random frames against a running server: every frame is either answered under its own id (an answer or a
// contract error that changed nothing) or closes the socket with 4400 having changed nothing; the server
// never fails internally on what a client sends, and answers only on groups the device belongs to.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ClienteAServidor,
  ENTREGA_MAX_FRAME_BYTES,
  RegistroCompletado,
  ServidorACliente,
} from '../../src/contract';
import { type Aplicacion, crearAplicacion } from '../aplicacion';
import { ClientePrueba, b64 } from '../prueba/cliente';

/**
 * Id of the probe sent after each random frame; its answer shows that the server has got past that
 * frame.
 */
const SONDA = 'sonda-final';
/**
 * A well-formed group or device id that the setup never creates.
 */
const INEXISTENTE = '8c5b7e0a-3f6e-4d55-9a40-2b7f1c0d9e11';

let a: Aplicacion;
let url: string;
let ana: RegistroCompletado;
let beto: RegistroCompletado;
let propio: string;
let ajeno: string;

/**
 * Opens a session through the development route and checks the reply against the contract. It
 * takes the host header from url, so the server must already be listening.
 */
async function sesion(usuario: string): Promise<RegistroCompletado> {
  const r = await a.app.inject({
    method: 'POST',
    url: '/v1/desarrollo/sesion',
    headers: { host: new URL(url).host },
    payload: { correo: `${usuario}@x.cr`, usuario },
  });
  return RegistroCompletado.parse(r.json());
}

/**
 * Creates a chat group over a short-lived connection, which leaves the token's device as a member.
 */
async function grupoDe(token: string): Promise<string> {
  const c = await ClientePrueba.conectar(url, token);
  const g = (await c.pedir({ tipo: 'grupo_crear', tipo_grupo: 'chat' })).grupo_id as string;
  await c.cerrar();
  return g;
}

/** Everything the delivery service stores, summed up so that any change shows. */
function foto(): unknown {
  // Counts reveal added or removed rows; the joined epochs and sequences and the summed ack_hasta
  // reveal updates that leave the counts equal.
  return a.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM items) AS items, (SELECT COUNT(*) FROM grupos) AS grupos,
         (SELECT group_concat(id || ':' || epoch || ':' || ultima_secuencia) FROM grupos) AS epocas,
         (SELECT COUNT(*) || ':' || TOTAL(ack_hasta) FROM miembros) AS miembros,
         (SELECT COUNT(*) FROM keypackages) AS kps, (SELECT group_concat(bytes) FROM keypackages_ultimo_recurso) AS ur,
         (SELECT COUNT(*) FROM welcomes) AS welcomes, (SELECT COUNT(*) FROM invitaciones) AS invitaciones`,
    )
    .get();
}

// The order matters: port 0 lets the system pick a free port, which is known only after listen;
// sesion needs the url built from it, and grupoDe needs the tokens.
beforeAll(async () => {
  a = await crearAplicacion({
    archivo: ':memory:',
    desarrollo: true,
    pruebas: false,
    intervaloLimpiezaMs: 0,
    dependencias: { consola: () => {} },
  });
  await a.app.listen({ port: 0, host: '127.0.0.1' });
  const direccion = a.app.server.address() as { port: number };
  url = `ws://127.0.0.1:${direccion.port}/v1/entrega`;
  ana = await sesion('ana');
  beto = await sesion('beto');
  propio = await grupoDe(ana.token_acceso);
  ajeno = await grupoDe(beto.token_acceso);
});

afterAll(async () => {
  await a.cerrar();
});

const TIPOS = [
  'suscribir',
  'desuscribir',
  'ack',
  'publicar_blob',
  'publicar_commit',
  'grupo_crear',
  'keypackages_publicar',
  'keypackages_retirar',
  'welcome_retirar',
  'invitaciones_listar',
] as const;

/**
 * A function, because propio and ajeno are assigned in beforeAll and would still be undefined
 * while the module loads.
 */
const grupo = () => fc.constantFrom(propio, ajeno, INEXISTENTE, propio.toUpperCase(), 'no-es-uuid');
/**
 * Mixes small counts, some negative, with edge values: 2 ** 53 - 1 is the largest safe integer, 2
 * ** 53 is just past it, and a fraction, a string and null are not integers at all.
 */
const contador = fc.oneof(
  fc.integer({ min: -2, max: 6 }),
  fc.constantFrom(2 ** 53 - 1, 2 ** 53, 1.5, 1e300, '3', null),
);
/**
 * Among the broken values, '!!!!' is outside the base64 alphabet and 'AAA' lacks its padding.
 */
const bytes = fc.constantFrom('AAAA', b64(8), b64(40, 3), '!!!!', '', 'AAA', b64(262145));
/**
 * SONDA is filtered out because a random frame answered under it would pass for the probe and end
 * the wait early. About one id in five is broken: empty, 65 characters long, a number or null.
 */
const id = fc.oneof(
  { weight: 4, arbitrary: fc.string({ minLength: 1, maxLength: 64 }).filter((t) => t !== SONDA) },
  { weight: 1, arbitrary: fc.constantFrom('', 'x'.repeat(65), 7, null) },
);

/** Frames of every kind, members drawn from valid and broken values alike. */
const trama = () =>
  fc.record(
    {
      tipo: fc.constantFrom(...TIPOS, 'volar', 'listo'),
      id,
      grupo_id: grupo(),
      desde_secuencia: contador,
      hasta_secuencia: contador,
      epoch: contador,
      tipo_hint: fc.constantFrom('msg', 'control', 'media_ref', null, 'otro'),
      bytes,
      clave: fc.constantFrom('0e8b3c64-1d4f-4a8e-9b1e-7f0a2c3d4e5f', 'clave'),
      welcomes: fc.array(
        fc.record({
          dispositivo_id: fc.constantFrom(ana.dispositivo_id, beto.dispositivo_id, INEXISTENTE),
          welcome_bytes: bytes,
        }),
        { maxLength: 3 },
      ),
      tipo_grupo: fc.constantFrom('chat', 'grupo', 'canal', 'propio', 'otro'),
      retencion_servidor_segundos: fc.constantFrom(3599, 3600, 31536000, 31536001),
      lote: fc.array(bytes, { maxLength: 3 }),
      ultimo_recurso: bytes,
      usuario: fc.constantFrom('ana', 'beto', 'nadie', 'X'),
      extra: fc.jsonValue({ maxDepth: 2 }),
    },
    { requiredKeys: ['tipo'] },
  );

/** The members each kind needs, so that a fair share of frames is valid. */
const tramaValida = () =>
  fc.oneof(
    fc.record({ tipo: fc.constant('suscribir'), id, grupo_id: grupo(), desde_secuencia: contador }),
    fc.record({ tipo: fc.constant('ack'), id, grupo_id: grupo(), hasta_secuencia: contador }),
    fc.record({
      tipo: fc.constant('publicar_blob'),
      id,
      grupo_id: grupo(),
      epoch: contador,
      tipo_hint: fc.constantFrom('msg', 'control'),
      bytes,
    }),
    fc.record({
      tipo: fc.constant('publicar_commit'),
      id,
      grupo_id: grupo(),
      epoch: fc.integer({ min: 0, max: 4 }),
      bytes,
      welcomes: fc.array(
        fc.record({
          dispositivo_id: fc.constantFrom(ana.dispositivo_id, beto.dispositivo_id, INEXISTENTE),
          welcome_bytes: bytes,
        }),
        { maxLength: 2 },
      ),
    }),
    fc.record({ tipo: fc.constantFrom('desuscribir', 'welcome_retirar'), id, grupo_id: grupo() }),
    fc.record({ tipo: fc.constant('keypackages_publicar'), id, lote: fc.array(bytes, { maxLength: 2 }) }),
    fc.record({ tipo: fc.constant('keypackages_retirar'), id, usuario: fc.constantFrom('beto', 'nadie') }),
    fc.record({ tipo: fc.constant('grupo_crear'), id, tipo_grupo: fc.constantFrom('chat', 'grupo') }),
  );

type Envio = { datos: string | Buffer; binario: boolean };

/**
 * The weights add up to 10, so about four sends in ten come from tramaValida. The constants cover
 * what JSON text cannot: a good frame sent as binary, braces around invalid UTF-8 sent as text,
 * and an id that alone fills the size limit, so the JSON around it exceeds it.
 */
const envio = (): fc.Arbitrary<Envio> =>
  fc.oneof(
    { weight: 4, arbitrary: tramaValida().map((f) => ({ datos: JSON.stringify(f), binario: false })) },
    { weight: 3, arbitrary: trama().map((f) => ({ datos: JSON.stringify(f), binario: false })) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }).map((t) => ({ datos: t, binario: false })) },
    { weight: 1, arbitrary: fc.json({ maxDepth: 3 }).map((t) => ({ datos: t, binario: false })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Envio>(
        { datos: Buffer.from('{"tipo":"invitaciones_listar","id":"b"}'), binario: true },
        { datos: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), binario: false },
        {
          datos: JSON.stringify({ tipo: 'invitaciones_listar', id: 'x'.repeat(ENTREGA_MAX_FRAME_BYTES) }),
          binario: false,
        },
      ),
    },
  );

/** The id and the group of a frame the contract accepts; none for one it refuses. */
function comoLoVeElContrato(e: Envio): { id: string; grupo_id?: string } | null {
  // The Buffer cases are refused here too: one is marked binary, the other is not a string.
  if (e.binario || typeof e.datos !== 'string') return null;
  // The limit counts UTF-8 bytes, not characters: an "é" has length 1 but takes 2 bytes.
  if (Buffer.byteLength(e.datos) > ENTREGA_MAX_FRAME_BYTES) return null;
  let json: unknown;
  try {
    json = JSON.parse(e.datos);
  } catch {
    return null;
  }
  const r = ClienteAServidor.safeParse(json);
  return r.success ? (r.data as { id: string; grupo_id?: string }) : null;
}

describe('frames al azar contra el socket de entrega', () => {
  it('se atienden bajo su id o cierran con 4400, sin cambiar nada cuando fallan', async () => {
    // Server and database are shared by all the runs, so state builds up from one to the next; the
    // checks therefore compare with a snapshot taken within the same run, not with fixed values.
    await fc.assert(
      fc.asyncProperty(envio(), async (e) => {
        // A new connection per run, since a refused frame closes its socket.
        const c = await ClientePrueba.conectar(url, ana.token_acceso);
        try {
          // Taken once connected, so that anything connecting may store is not blamed on the
          // frame.
          const antes = foto();
          c.ws.send(e.datos, { binary: e.binario });
          // Frames are carried out in arrival order, so the probe's answer means the random one is
          // done. Listing invitations leaves the snapshot as it was.
          c.enviarTexto(JSON.stringify({ tipo: 'invitaciones_listar', id: SONDA }));
          // Either the socket closes, giving its close code, or the probe is answered, giving
          // null. One of the two ends the wait without a fixed delay.
          const cierre = await Promise.race([c.cierre, c.esperar((f) => f.id === SONDA).then(() => null)]);
          for (const f of c.frames) expect(ServidorACliente.safeParse(f).success).toBe(true);
          const valido = comoLoVeElContrato(e);
          if (!valido) {
            expect(cierre?.codigo).toBe(4400);
            // Neither the refused frame nor the probe behind it may be answered; frames without an
            // id are allowed.
            expect(c.frames.filter((f) => f.id !== undefined)).toEqual([]);
            expect(foto()).toEqual(antes);
            return;
          }
          expect(cierre).toBeNull();
          // Exactly one answer: none would be a lost request, two a repeated one.
          const respuestas = c.frames.filter((f) => f.id === valido.id);
          expect(respuestas).toHaveLength(1);
          const r = respuestas[0] as { tipo: string; code?: string };
          if (r.tipo === 'error') {
            // interno is the code frameDeError gives to exceptions other than ErrorBrisel, so
            // seeing it means a client frame caused an unexpected failure.
            expect(r.code).not.toBe('interno');
            expect(foto()).toEqual(antes);
          }
          // ajeno was created by beto's device, so any valid frame from ana naming it must be
          // refused, whatever its kind.
          if (valido.grupo_id === ajeno) expect(r).toMatchObject({ tipo: 'error', code: 'no_miembro' });
          // The upper-case form of propio passes the contract but must not match the stored id:
          // group ids are compared by exact spelling.
          if (valido.grupo_id === INEXISTENTE || valido.grupo_id === propio.toUpperCase()) {
            expect(r).toMatchObject({ tipo: 'error', code: 'grupo_no_existe' });
          }
        } finally {
          // Runs after a failed expectation as well, so the repeated runs fast-check makes while
          // shrinking do not pile up open sockets.
          await c.cerrar();
        }
      }),
      { numRuns: 150 },
    );
    // Still serving after all of it.
    const c = await ClientePrueba.conectar(url, beto.token_acceso);
    expect(await c.pedir({ tipo: 'invitaciones_listar' })).toMatchObject({ tipo: 'invitaciones' });
    await c.cerrar();
  });
});
