// The agent client against the local server: every agent operation and the connectors' list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServidorEnMarcha, iniciarServidor } from '../../../server';
import { RegistroCompletado } from '../../contract';
import { propuestaDelAviso } from '../texto';
import { type ClienteAgente, crearClienteAgente } from './cliente';
import { verificarPropuesta } from './propuesta';

/**
 * The server asks this object for the time through a function, so its clock stands at this instant
 * for as long as no test changes ahora.
 */
const reloj = { ahora: Date.parse('2026-03-01T12:00:00Z') };
let srv: ServidorEnMarcha;
/**
 * Numbers the accounts. The tests share one server and its data, so each account needs its own
 * address and user name.
 */
let n = 0;

// Port 0 lets the system pick a free port, which is why the tests take the address from srv.url.
beforeAll(async () => {
  srv = await iniciarServidor({
    puerto: 0,
    archivo: ':memory:',
    desarrollo: true,
    pruebas: true,
    intervaloLimpiezaMs: 0,
    dependencias: { ahora: () => reloj.ahora, consola: () => {} },
  });
});
afterAll(() => srv.cerrar());

/**
 * The seeding helpers are optional on the server's type; throwing here gives a clear message
 * instead of a failure on undefined inside a test.
 */
const semillas = () => {
  if (!srv.agente) throw new Error('sin semillas');
  return srv.agente;
};

/**
 * A fresh account per test is what lets the tests expect exact lists, such as no rules at the
 * start. The base ends in a slash, so the client's joining of base and path is exercised as well.
 */
async function cuenta(): Promise<{ c: ClienteAgente; s: RegistroCompletado }> {
  n += 1;
  const s = RegistroCompletado.parse(
    await srv.sesionDePrueba({ correo: `agente${n}@x.cr`, usuario: `agente_${n}` }),
  );
  return { s, c: crearClienteAgente({ token: async () => s.token_acceso, base: `${srv.url}/` }) };
}

describe('the agent client on the local server', () => {
  it('goals: list and change', async () => {
    const { c, s } = await cuenta();
    const o = semillas().sembrarObjetivo(s.cuenta_id);
    expect(await c.objetivos()).toEqual([o]);
    await c.cambiarObjetivo(o.objetivo_id, 'pausar');
    expect((await c.objetivos())[0]?.estado).toBe('en_pausa');
    await c.cambiarObjetivo(o.objetivo_id, 'cancelar');
    // Cancelling is final: a goal that was paused can no longer be resumed once it is cancelled.
    await expect(c.cambiarObjetivo(o.objetivo_id, 'reanudar')).rejects.toMatchObject({
      code: 'estado_invalido',
    });
  });

  it('rules: the account rule set and read back', async () => {
    const { c } = await cuenta();
    expect(await c.reglas()).toEqual([]);
    const r = {
      tipo_accion: 'enviar' as const,
      instalacion_id: null,
      nivel: 'prohibido' as const,
      tope_monto_centavos: null,
      tope_moneda: null,
      tope_destinatarios: 4,
      tope_por_ventana: 10,
      ventana_segundos: 3600,
      origen: 'cuenta' as const,
    };
    await c.fijarRegla(r);
    // The client sends a rule without its origin, so "cuenta" in the rule read back does not come
    // from the request.
    expect(await c.reglas()).toEqual([r]);
  });

  it('proposals: list, view, check, approve and reject; connectors', async () => {
    const { c, s } = await cuenta();
    const conector = semillas().sembrarConector(s.cuenta_id, { direccion: 'yo@trabajo.cr' });
    const buena = semillas().sembrarPropuesta(s.cuenta_id);
    const mala = semillas().sembrarPropuesta(s.cuenta_id, { huellaIncorrecta: true });
    // Both sides are sorted because the order of the list is not what this test checks.
    expect((await c.propuestas('pendiente')).map((p) => p.propuesta_id).sort()).toEqual(
      [buena.propuesta_id, mala.propuesta_id].sort(),
    );
    expect(await c.conectores()).toEqual([conector]);
    const vista = await c.verPropuesta(buena.propuesta_id);
    expect(await verificarPropuesta(vista)).toEqual({ aprobable: true });
    expect(await verificarPropuesta(await c.verPropuesta(mala.propuesta_id))).toEqual({
      aprobable: false,
      motivo: 'huella',
    });
    // The server refuses the mismatched fingerprint by itself, so the refusal does not depend on
    // the phone having run verificarPropuesta first. The failed approval does not resolve the
    // proposal, which is why it can still be rejected below.
    await expect(c.aprobar(mala.propuesta_id)).rejects.toMatchObject({ code: 'conflicto', status: 409 });
    expect(await c.aprobar(buena.propuesta_id)).toBe('aprobada');
    await expect(c.aprobar(buena.propuesta_id)).rejects.toMatchObject({ code: 'propuesta_resuelta' });
    expect(await c.rechazar(mala.propuesta_id)).toBe('rechazada');
    expect((await c.propuestas()).map((p) => p.estado).sort()).toEqual(['aprobada', 'rechazada']);
    // The id travels percent-encoded as one path segment, so the server answers about a malformed
    // id instead of taking "/b" or "?c" as part of another address.
    await expect(c.verPropuesta('a/b?c#d')).rejects.toMatchObject({ code: 'validacion' });
  });

  it('a new proposal reaches the outbox as a notice that names it', async () => {
    const { s } = await cuenta();
    // The push token is registered before the proposal is seeded, so the device can already
    // receive notices when the proposal appears.
    const r = await fetch(`${srv.url}/v1/dispositivo/push`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${s.token_acceso}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tipo: 'fcm_datos', token: `tok-agente-${'x'.repeat(20)}` }),
    });
    expect(r.status).toBe(200);
    const p = semillas().sembrarPropuesta(s.cuenta_id);
    const [aviso] = srv.buzonPush?.leer(s.dispositivo_id) ?? [];
    expect(propuestaDelAviso(aviso?.datos)).toBe(p.propuesta_id);
  });
});
