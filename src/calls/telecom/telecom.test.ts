/*
 * Drives `crearTelecom` from both sides: the test plays the app by calling the port, and the
 * system by firing events on `ModuloLlamadasDePrueba`. The app names calls by "e:" or "s:" plus
 * the room id, while the module uses ids of its own, so most cases check how the two get bound and
 * what happens when one side is early, late or silent. Results are read from the module's recorded
 * operations, the listeners' lists and the log entries.
 */
import { describe, expect, it } from 'vitest';
import { relojDePrueba } from '../llamada/puertosPrueba';
import { ModuloLlamadasDePrueba } from './moduloPrueba';
import { ESPERA_TELECOM_MS, crearTelecom } from './telecom';

const SALA = '6f1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f';
const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * Drains up to 30 chained microtasks. It does not move the test clock, so the port's timeouts pass
 * only through `reloj.avanzar`.
 */
async function vaciar(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Builds a fresh port for each case with a recording log, a hand-driven clock and a fixed event
 * id, and subscribes to its four listener kinds before anything happens. Settings on `modulo` must
 * be made before the step that reads them.
 */
function armar() {
  const modulo = new ModuloLlamadasDePrueba();
  const reloj = relojDePrueba();
  const logs: [string, string, Record<string, unknown>][] = [];
  const log = {
    info: (e: string, c: Record<string, unknown> = {}) => void logs.push(['info', e, c]),
    warn: (e: string, c: Record<string, unknown> = {}) => void logs.push(['warn', e, c]),
    debug: () => undefined,
    error: () => undefined,
  };
  const t = crearTelecom(log, modulo, {
    uuid: () => 'evento-1',
    ahora: reloj.ahora,
    setTimeout: reloj.setTimeout,
    clearTimeout: reloj.clearTimeout,
  });
  const visto = {
    contestadas: [] as string[],
    colgadas: [] as string[],
    silencios: [] as [string, boolean][],
    fallos: [] as string[],
  };
  t.alContestarSistema((s) => visto.contestadas.push(s));
  t.alColgarSistema((s) => visto.colgadas.push(s));
  t.alSilenciarSistema((s, f) => visto.silencios.push([s, f]));
  t.alFalloTelecom((c) => visto.fallos.push(c));
  // The `resultado` of every info or warn entry with that event name, in order, so a check with
  // `toEqual` also proves that no further entry was logged.
  const resultados = (evento: string) => logs.filter((l) => l[1] === evento).map((l) => l[2].resultado);
  return { t, modulo, reloj, logs, visto, resultados };
}

describe('crearTelecom', () => {
  it('reports an incoming call with its metadata, and binds the id the module announces', async () => {
    const x = armar();
    expect(x.t.reportarEntrante(SALA, CHAT, '@ana', true)).toBe(`e:${SALA}`);
    await vaciar();
    expect(x.modulo.de('reportarEntrante')[0]![0]).toMatchObject({
      eventoId: 'evento-1',
      idServidor: SALA,
      video: true,
      llamante: { id: CHAT, nombre: '@ana' },
      metadatos: { grupo_id: CHAT, sala_id: SALA },
    });
    expect(x.resultados('llamada.telecom_entrante')).toEqual(['reportada']);
    // The announcement carries just the call id, so the session naming the room must be in place
    // before the event is fired. Without the binding, `terminar` would have no "mod-9" to end.
    x.modulo.sesion = { callId: 'mod-9', metadatos: { sala_id: SALA } };
    x.modulo.entranteReportada('mod-9');
    await vaciar();
    x.t.terminar(`e:${SALA}`, 'perdida');
    await vaciar();
    expect(x.modulo.de('terminar')).toEqual([['mod-9']]);
  });

  it('adopts a call the system already shows from the ringing push', async () => {
    const x = armar();
    x.modulo.sesion = { callId: 'push-1', idServidor: SALA };
    x.t.reportarEntrante(SALA, CHAT, '@ana');
    await vaciar();
    // The active session already belongs to this room, here through its server id, so a second
    // report would show the same call twice.
    expect(x.modulo.de('reportarEntrante')).toEqual([]);
    expect(x.resultados('llamada.telecom_entrante')).toEqual(['adoptada']);
  });

  // The app answers first, so the module's own answer event is an echo of it. The port takes the
  // request id from that event to confirm the media, and keeps the event from the listeners, who
  // would otherwise see a second answer.
  it('an answer given in the app is confirmed with the request id of the module event, which no listener sees', async () => {
    const x = armar();
    x.modulo.sesion = { callId: 'push-1', metadatos: { sala_id: SALA } };
    x.t.reportarEntrante(SALA, CHAT, '@ana');
    await vaciar();
    x.t.conectada(`e:${SALA}`);
    await vaciar();
    expect(x.modulo.de('contestar')).toEqual([['push-1']]);
    x.modulo.contestada('push-1', 'req-7');
    await vaciar();
    expect(x.modulo.de('confirmarConectada')).toEqual([['req-7']]);
    expect(x.visto.contestadas).toEqual([]);
    expect(x.resultados('llamada.telecom_medios')).toEqual(['confirmada_en_app']);
  });

  it('without the answer event within 10 s: "sin_request", nothing confirmed', async () => {
    const x = armar();
    x.modulo.sesion = { callId: 'push-1', metadatos: { sala_id: SALA } };
    x.t.reportarEntrante(SALA, CHAT, '@ana');
    await vaciar();
    x.t.conectada(`e:${SALA}`);
    await vaciar();
    // No `contestada` event is fired, so moving the clock by the full wait is what ends the search
    // for a request id.
    await x.reloj.avanzar(ESPERA_TELECOM_MS);
    expect(x.modulo.de('confirmarConectada')).toEqual([]);
    expect(x.resultados('llamada.telecom_medios')).toEqual(['sin_request']);
  });

  // The reverse order of the case before: the event with "req-3" comes first and is passed on as
  // the room id. The request id must then be kept until `conectada` says that the media joined.
  it('an answer on the system screen reaches the listeners and is confirmed once the call joined', async () => {
    const x = armar();
    x.modulo.sesion = { callId: 'push-1', metadatos: { sala_id: SALA } };
    x.t.reportarEntrante(SALA, CHAT, '@ana');
    await vaciar();
    x.modulo.contestada('push-1', 'req-3');
    await vaciar();
    expect(x.visto.contestadas).toEqual([SALA]);
    x.t.conectada(`e:${SALA}`);
    await vaciar();
    expect(x.modulo.de('confirmarConectada')).toEqual([['req-3']]);
    expect(x.resultados('llamada.telecom_medios')).toEqual(['confirmada']);
  });

  it('an outgoing call: "s:" at once, reported connected once the module id came', async () => {
    const x = armar();
    x.modulo.idSaliente = 'tarde';
    expect(x.t.iniciarSaliente(SALA, CHAT, '@beto')).toBe(`s:${SALA}`);
    x.t.conectada(`s:${SALA}`);
    await vaciar();
    // The id "mod-1" is still held back, so there is nothing to report as connected yet. The
    // request has to wait and go out once `darIdSaliente` delivers the id.
    expect(x.modulo.de('salienteConectada')).toEqual([]);
    x.modulo.darIdSaliente();
    await vaciar();
    expect(x.modulo.de('salienteConectada')).toEqual([['mod-1']]);
    expect(x.resultados('llamada.telecom_saliente')).toEqual(['registrada']);
  });

  // The app has already ended the call when its id comes, so the late id must be used to end it;
  // otherwise the system would go on showing a call that the app no longer has.
  it('a module id that arrives after "terminar" ends that call at once', async () => {
    const x = armar();
    x.modulo.idSaliente = 'tarde';
    x.t.iniciarSaliente(SALA, CHAT, '@beto');
    x.t.terminar(`s:${SALA}`, 'cancelada');
    await vaciar();
    expect(x.modulo.de('terminar')).toEqual([]);
    x.modulo.darIdSaliente();
    await vaciar();
    expect(x.modulo.de('terminar')).toEqual([['mod-1']]);
  });

  it('a do-not-disturb end is not passed on as the user hanging up; a system hang-up is', async () => {
    const x = armar();
    x.modulo.sesion = { callId: 'push-1', metadatos: { sala_id: SALA } };
    x.t.descartarEntrante(SALA);
    await vaciar();
    expect(x.modulo.de('terminar')).toEqual([['push-1']]);
    // The system's end event follows the port's own `terminar`. Passing it on would look as if the
    // person had hung up, so it is only logged, with the state "no_molestar".
    x.modulo.terminada('push-1', x.modulo.sesion);
    expect(x.visto.colgadas).toEqual([]);
    expect(x.logs.some((l) => l[1] === 'llamada.telecom_fin' && l[2].estado === 'no_molestar')).toBe(true);
    // A second room shows that the silence covers the discarded call alone: an end of "push-2"
    // that the port did not ask for does reach the listeners.
    const otra = '7a1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f';
    x.modulo.sesion = { callId: 'push-2', metadatos: { sala_id: otra } };
    x.t.reportarEntrante(otra, CHAT, '@ana');
    await vaciar();
    x.modulo.terminada('push-2', x.modulo.sesion);
    expect(x.visto.colgadas).toEqual([otra]);
  });

  // Nothing was reported or adopted here, so the port has no binding for "push-1" and must find
  // the room through `sesionActiva`. That answer is a promise, hence the drain before the check.
  it("a headset mute before the call is bound reaches the listeners with the active session's room", async () => {
    const x = armar();
    x.modulo.sesion = { callId: 'push-1', metadatos: { sala_id: SALA } };
    x.modulo.silenciar('push-1', true);
    await vaciar();
    expect(x.visto.silencios).toEqual([[SALA, true]]);
  });

  it('raises its three failures: an unreported incoming call, an unregistered outgoing one, no binding in 10 s', async () => {
    const x = armar();
    x.modulo.fallan.add('reportarEntrante');
    x.t.reportarEntrante(SALA, CHAT, '@ana');
    await vaciar();
    x.modulo.fallan.add('iniciarSaliente');
    const otra = '7a1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f';
    x.t.iniciarSaliente(otra, CHAT, '@beto');
    await vaciar();
    const tercera = '8b1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f';
    // The failures are cleared so that the third call does start, but its id never comes. Once it
    // is told connected, the full wait without an id raises "sin_vinculo" rather than
    // "saliente_no_registrada".
    x.modulo.fallan.clear();
    x.modulo.idSaliente = 'nunca';
    x.t.iniciarSaliente(tercera, CHAT, '@beto');
    x.t.conectada(`s:${tercera}`);
    await x.reloj.avanzar(ESPERA_TELECOM_MS);
    expect(x.visto.fallos).toEqual(['entrante_no_reportada', 'saliente_no_registrada', 'sin_vinculo']);
  });

  it('a throwing listener is logged and the others still run', async () => {
    const x = armar();
    x.t.alColgarSistema(() => {
      throw new Error('roto');
    });
    x.modulo.sesion = { callId: 'push-1', metadatos: { sala_id: SALA } };
    // The test module catches nothing, so an error let through by the port would break this very
    // line.
    x.modulo.terminada('push-1', x.modulo.sesion);
    expect(x.visto.colgadas).toEqual([SALA]);
    expect(x.resultados('llamada.telecom_oyente')).toEqual(['error']);
  });
});
