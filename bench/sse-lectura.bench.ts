// sse-lectura: the assistant's stream readers (`DecodificadorUtf8` then `LectorSse`, chunk by chunk) over two
// streams: 5,000 events in 1 KB chunks, and one 350,000-character event in 64-byte chunks. The reference reads
// the same bytes whole: one `TextDecoder` call and a split of the whole text at its blank lines. Each round
// times both streams through both; the figure is the median of alternating rounds after a warm-up.
import { performance } from 'node:perf_hooks';
import { DecodificadorUtf8, LectorSse } from '../src/assistant/turno/sse';
import { type Figura, figura } from './figura';

/**
 * Both streams are built and cut once, outside the clock, so the rounds time only the reading.
 * Every timed run returns the number of events it found and fails if that is wrong, so a reader
 * that loses or splits events cannot look fast. Each round yields one sum per side for the figure,
 * while the times of each stream go to `partes` for the console line.
 */
const RONDAS = 9;

function trozos(bytes: Uint8Array, tam: number): Uint8Array[] {
  const lista: Uint8Array[] = [];
  // The pieces are views on the same bytes, not copies, and the last may be shorter: 2,500 bytes
  // cut by 1,024 give 1,024, 1,024 and 452. A cut can fall inside a multi-byte character, which
  // the decoder then has to join.
  for (let i = 0; i < bytes.length; i += tam) lista.push(bytes.subarray(i, i + tam));
  return lista;
}

function flujoDeEventos(): Uint8Array {
  let texto = '';
  for (let i = 0; i < 5000; i++) {
    const evento = {
      type: 'TEXT_MESSAGE_CONTENT',
      messageId: `m-${i}`,
      delta: `Señal ${i}: mañana a las 8 ☕ en el café de siempre 😀, ¿venís?`,
      timestamp: 1_700_000_000_000 + i,
    };
    texto += `data: ${JSON.stringify(evento)}\n\n`;
  }
  return new TextEncoder().encode(texto);
}

function eventoGrande(): Uint8Array {
  // The phrase is 11 UTF-16 units long, the emoji taking two. 349,900 units are 31,809 whole
  // phrases and one more "ñ", so the cut does not split an emoji.
  const relleno = 'ñandú y 😀 '.repeat(40_000).slice(0, 349_900);
  const datos = JSON.stringify({ type: 'CUSTOM', name: 'x', value: relleno });
  return new TextEncoder().encode(`data: ${datos}\n\n`);
}

function porLectores(partes: readonly Uint8Array[]): number {
  const d = new DecodificadorUtf8();
  const l = new LectorSse();
  let n = 0;
  for (const p of partes) n += l.empujar(d.decodificar(p)).length;
  // The order of the two endings matters: text the decoder gives up at its end must still go
  // through the reader before the reader is closed.
  n += l.empujar(d.terminar()).length;
  return n + l.terminar().length;
}

function entero(bytes: Uint8Array): number {
  const texto = new TextDecoder().decode(bytes);
  // The text ends in a blank line, so the split leaves one empty piece last (5,001 pieces for
  // 5,000 events), which the prefix test drops.
  return texto.split('\n\n').filter((b) => b.startsWith('data: ')).length;
}

function medir(fn: () => number, esperado: number): number {
  const t0 = performance.now();
  const n = fn();
  const ms = performance.now() - t0;
  if (n !== esperado) throw new Error(`se leyeron ${n} eventos, no ${esperado}`);
  return ms;
}

function mediana(valores: number[]): number {
  // Sorted as a copy, because `sort` works in place and the callers' lists are in round order.
  // Nine values give index 4, the middle one.
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

export default async function (): Promise<Figura[]> {
  const muchos = flujoDeEventos();
  const grande = eventoGrande();
  const muchosTrozos = trozos(muchos, 1024);
  const grandeTrozos = trozos(grande, 64);
  const partes = {
    lectoresMuchos: [] as number[],
    lectoresGrande: [] as number[],
    enteroMuchos: [] as number[],
    enteroGrande: [] as number[],
  };
  const lectores = () => {
    const a = medir(() => porLectores(muchosTrozos), 5000);
    const b = medir(() => porLectores(grandeTrozos), 1);
    partes.lectoresMuchos.push(a);
    partes.lectoresGrande.push(b);
    return a + b;
  };
  const referencia = () => {
    const a = medir(() => entero(muchos), 5000);
    const b = medir(() => entero(grande), 1);
    partes.enteroMuchos.push(a);
    partes.enteroGrande.push(b);
    return a + b;
  };
  for (let i = 0; i < 3; i++) {
    lectores();
    referencia();
  }
  // The warm-up times are dropped by emptying the arrays in place; the two closures go on pushing
  // to the same ones.
  for (const v of Object.values(partes)) v.length = 0;
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    // The side that goes first changes each round, so neither always runs on what the other left
    // behind: the readers lead in five of the nine rounds, the reference in four.
    if (i % 2 === 0) {
      a.push(lectores());
      b.push(referencia());
    } else {
      b.push(referencia());
      a.push(lectores());
    }
  }
  const ms = (v: number[]) => mediana(v).toFixed(2);
  console.log(
    `sse-lectura: ${muchosTrozos.length} trozos de 1 KB en ${ms(partes.lectoresMuchos)} ms (entero ${ms(partes.enteroMuchos)} ms); ` +
      `${grandeTrozos.length} trozos de 64 bytes en ${ms(partes.lectoresGrande)} ms (entero ${ms(partes.enteroGrande)} ms)`,
  );
  // These are medians of the per-round sums, so they need not equal the sum of the two medians
  // printed above.
  return [figura('sse-lectura', mediana(a), mediana(b), 'ms')];
}
