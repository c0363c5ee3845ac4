// sala-medios: the room port's work on each room event in a room of 1 + 49 participants with their cameras on:
// building the media snapshot and naming it through the participant-name wrapper, against copying the same
// 50 participant records.
import { randomUUID } from 'node:crypto';
import { FUENTE, type MediosSala, conNombres, crearClienteGuionado, crearSalaLivekit } from '../src/calls';
import type { Registro } from '../src/core';
import { type Figura, figura } from './figura';

const REMOTOS = 49;
const EVENTOS = 2000;
const RONDAS = 7;

const callado: Registro = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  descartados: () => 0,
};

function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

export default async function medir(): Promise<Figura[]> {
  const cliente = crearClienteGuionado();
  const nombres = new Map<string, string>();
  const puerto = conNombres(
    crearSalaLivekit({ cliente, registro: callado, audio: 'externo' }),
    async (id) => nombres.get(id) ?? null,
  );
  await puerto.conectar('wss://salas.example', 't'.repeat(40), 'k', { video: true });
  const sala = cliente.ultima();
  for (let i = 0; i < REMOTOS; i++) {
    const id = randomUUID();
    nombres.set(id, `persona_${i}`);
    sala.agregarRemoto(id, id).publicar(FUENTE.camara);
  }
  let ultima: MediosSala | undefined;
  puerto.alMedios((m) => {
    ultima = m;
  });
  // The names come in once; from then on every snapshot is named from the cache.
  puerto.medios();
  await new Promise((r) => setTimeout(r, 0));
  const registros = puerto.medios().participantes;
  if (registros.length !== REMOTOS + 1 || registros.some((p) => p.camara === null))
    throw new Error('sala incompleta');

  const sujeto = (): number => {
    const t0 = performance.now();
    for (let i = 0; i < EVENTOS; i++) sala.emitir('activeSpeakersChanged');
    return (performance.now() - t0) / EVENTOS;
  };
  let copia: unknown;
  const referencia = (): number => {
    const t0 = performance.now();
    for (let i = 0; i < EVENTOS; i++) copia = registros.map((p) => ({ ...p }));
    return (performance.now() - t0) / EVENTOS;
  };
  sujeto();
  referencia();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < RONDAS; r++) {
    a.push(sujeto());
    b.push(referencia());
  }
  if (ultima?.participantes[1]?.nombre !== 'persona_0' || copia === undefined) throw new Error('sin nombres');
  await puerto.desconectar();
  return [figura('sala-medios', mediana(a) * 1000, mediana(b) * 1000, 'µs')];
}
