import { describe, expect, it } from 'vitest';
import { SistemaLlamadasSuplente } from './suplente';
import { crearTelecom } from './telecom';

const SALA = '6f1d2c3b-4a59-4e8f-9d7c-1b2a3c4d5e6f';
const CHAT = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const vaciar = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

describe('the system call stand-in under the telecom port', () => {
  it('shows a reported call; its buttons answer, mute and hang up by room id', async () => {
    const sistema = new SistemaLlamadasSuplente();
    const t = crearTelecom(undefined, sistema);
    const vistos: string[] = [];
    t.alContestarSistema((s) => vistos.push(`contestar ${s === SALA}`));
    t.alSilenciarSistema((s, f) => vistos.push(`silenciar ${s === SALA} ${f}`));
    t.alColgarSistema((s) => vistos.push(`colgar ${s === SALA}`));
    t.reportarEntrante(SALA, CHAT, '@ana', true);
    await vaciar();
    const [llamada] = sistema.lista();
    expect(llamada).toMatchObject({
      direccion: 'entrante',
      estado: 'timbrando',
      parte: { nombre: '@ana' },
      video: true,
    });
    expect(sistema.pulsarContestar(llamada!.callId)).toBe(true);
    await vaciar();
    expect(sistema.pulsarSilenciar(llamada!.callId, true)).toBe(true);
    expect(sistema.pulsarColgar(llamada!.callId)).toBe(true);
    // The first hang-up removed the call, so the second finds none, answers false and adds no
    // second "colgar" to `vistos`.
    expect(sistema.pulsarColgar(llamada!.callId)).toBe(false);
    expect(vistos).toEqual(['contestar true', 'silenciar true true', 'colgar true']);
    expect(sistema.lista()).toEqual([]);
  });

  it('an outgoing call goes "en_curso" when told connected, and its end removes it', async () => {
    const sistema = new SistemaLlamadasSuplente();
    const t = crearTelecom(undefined, sistema);
    t.iniciarSaliente(SALA, CHAT, '@beto');
    // Told connected right after the start, before any promise has settled; the state must still
    // end as "en_curso".
    t.conectada(`s:${SALA}`);
    await vaciar();
    expect(sistema.lista()[0]).toMatchObject({ direccion: 'saliente', estado: 'en_curso' });
    t.terminar(`s:${SALA}`, 'contestada');
    await vaciar();
    expect(sistema.lista()).toEqual([]);
  });
});
