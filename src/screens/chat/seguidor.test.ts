/*
 * Replays short sequences of list events on a `SeguidorDelFinal` and compares what each step
 * returns: 0 when the list is to go to its end, undefined when it is left where it is. The
 * follower remembers earlier events, so the order within a sequence matters.
 */
import { describe, expect, it } from 'vitest';
import { SeguidorDelFinal } from './seguidor';
import { CERCA_DEL_FINAL } from './textos';

type Paso = ['desplazado', number] | ['saltar'] | ['alFinal'] | ['teclado'] | ['contenido'];

/**
 * Every call starts a new follower, so no state passes between rows. Steps without a result still
 * record undefined, keeping results aligned with steps.
 */
function correr(pasos: readonly Paso[]): Array<number | undefined> {
  const s = new SeguidorDelFinal();
  return pasos.map((p) => {
    switch (p[0]) {
      case 'desplazado':
        s.desplazado(p[1]);
        return undefined;
      case 'saltar':
        s.saltar();
        return undefined;
      case 'alFinal':
        return s.alFinal();
      case 'teclado':
        return s.teclado();
      case 'contenido':
        return s.contenido();
    }
  });
}

describe('following the end of the list', () => {
  // A new follower starts out following, hence the first 0; 400 must stay beyond `CERCA_DEL_FINAL`
  // for the later undefined results.
  it.each<[string, Paso[], Array<number | undefined>]>([
    ['opening: a content change goes to the end', [['contenido']], [0]],
    ['at the end, a new row is followed', [['contenido'], ['contenido']], [0, 0]],
    [
      'within the margin still counts as the end',
      [['desplazado', CERCA_DEL_FINAL], ['teclado']],
      [undefined, 0],
    ],
    [
      'scrolled back, rows measured while reading do not pull it down',
      [['contenido'], ['desplazado', 400], ['contenido'], ['teclado']],
      [0, undefined, undefined, undefined],
    ],
    [
      'a jump stops following; its target being measured does not undo it',
      [['contenido'], ['saltar'], ['contenido'], ['teclado']],
      [0, undefined, undefined, undefined],
    ],
    [
      'an own send follows again',
      [['desplazado', 500], ['alFinal'], ['contenido'], ['teclado']],
      [undefined, 0, 0, 0],
    ],
  ])('%s', (_, pasos, esperado) => {
    expect(correr(pasos)).toEqual(esperado);
  });
});
