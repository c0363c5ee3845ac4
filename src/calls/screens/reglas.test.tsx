/*
 * Checks the rules behind the call screens as plain functions, without rendering any component.
 * They cover duration text, the split and size of video tiles, the resting corner of the
 * self-view, the choice of the video layout and the wording of status lines, ended calls and tile
 * labels. Small builders lay a few fields over the idle state, empty media or a default
 * participant, so each row shows only what decides its result. Where elapsed time matters, the
 * current time is passed in as milliseconds, which keeps the results independent of the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  ESTADO_INACTIVO,
  MEDIOS_VACIOS,
  type EstadoLlamada,
  type MediosSala,
  type ParticipanteSala,
} from '..';
import type { RefPista } from '../sala';
import { formatoDuracion } from './kit';
import { medidasGrilla, repartir, reposoMiniatura } from './reparto';
import { conVideo, filaTerminada, lineaEstado, nombreMostrado } from './textosLlamada';
import { etiquetaCuadro, estadoGrupo } from './videoLlamada';

/**
 * No members are needed: the tile split only compares camara and pantalla with null, so any object
 * counts as a picture.
 */
const pista = {} as RefPista;
/**
 * The id doubles as the name. The defaults describe a remote person with an open microphone and no
 * picture; o is spread last so that a row can override any of them.
 */
const p = (id: string, o: Partial<ParticipanteSala> = {}): ParticipanteSala => ({
  id,
  nombre: id,
  local: false,
  hablando: false,
  microfono: true,
  camara: null,
  pantalla: null,
  invitado: false,
  ...o,
});
const e = (o: Partial<EstadoLlamada>): EstadoLlamada => ({ ...ESTADO_INACTIVO, ...o });
const m = (o: Partial<MediosSala>): MediosSala => ({ ...MEDIOS_VACIOS, ...o });

describe('call screen rules', () => {
  // Negative input is held at zero and fractions are dropped, so 59.9 stays "00:59". Hours appear
  // from 3600 on and are not padded: 3909 is 3600 + 5 × 60 + 9, hence "1:05:09".
  it.each([
    [-5, '00:00'],
    [42, '00:42'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3909, '1:05:09'],
    [36000, '10:00:00'],
  ])('formatoDuracion(%d) is %s', (s, t) => expect(formatoDuracion(s)).toBe(t));

  it('nine remote people and the own: seven tiles, video first, the own last, two heard only', () => {
    // Only r7 and r8 have a camera, so they must overtake r0 to r6, whose own order is kept. The
    // own tile takes one of the eight places, leaving seven for remote people; r5 and r6 fall to
    // the audio-only list.
    const remotos = Array.from({ length: 9 }, (_, i) => p(`r${i}`, i >= 7 ? { camara: pista } : {}));
    const { cuadros, conAudio } = repartir([p('yo', { local: true }), ...remotos]);
    expect(cuadros.map((c) => c.id)).toEqual(['r7', 'r8', 'r0', 'r1', 'r2', 'r3', 'r4', 'yo']);
    expect(conAudio.map((c) => c.id)).toEqual(['r5', 'r6']);
    // Without an own participant no place is reserved, so eight of the nine remote people get a
    // tile.
    expect(repartir(remotos).cuadros).toHaveLength(8);
  });

  // From three tiles on there are two columns of (344 - 6) / 2 = 169. Two rows in 540 give (540 -
  // 6) / 2 = 267. In the last row 52 is set aside, leaving 248; four rows would be (248 - 18) / 4
  // = 57.5 high, so the minimum of 80 applies and the grid becomes taller than its area.
  it.each<[number, number, boolean, { columnas: number; filas: number; ancho: number; alto: number }]>([
    [2, 540, false, { columnas: 1, filas: 2, ancho: 344, alto: 267 }],
    [3, 540, false, { columnas: 2, filas: 2, ancho: 169, alto: 267 }],
    [7, 300, true, { columnas: 2, filas: 4, ancho: 169, alto: 80 }],
  ])('%d tiles in 344 by %d', (n, h, resto, medidas) => {
    expect(medidasGrilla(n, 344, h, resto)).toEqual(medidas);
  });

  it.each<[string, { x: number; y: number }, { dx: number; dy: number }, { x: number; y: number }]>([
    ['a small drag returns home', { x: 0, y: 0 }, { dx: -20, dy: 30 }, { x: 0, y: 0 }],
    ['past the middle goes left and down', { x: 0, y: 0 }, { dx: -200, dy: 300 }, { x: -244, y: 392 }],
    [
      'from the bottom left a small drag stays',
      { x: -244, y: 392 },
      { dx: 10, dy: -10 },
      { x: -244, y: 392 },
    ],
    ['from the bottom left back up', { x: -244, y: 392 }, { dx: 200, dy: -300 }, { x: 0, y: 0 }],
  ])('self-view snap: %s', (_n, reposo, arrastre, fin) => {
    // Positions are offsets from the home corner, with x negative to the left. For 360 by 720 the
    // far corner is x = -(360 - 92 - 24) = -244 and y = 720 - 132 - 86 - 110 = 392, so the turning
    // points are -122 and 196. Each axis snaps on its own.
    expect(reposoMiniatura(reposo, arrastre, 360, 720, 0)).toEqual(fin);
  });

  // While connecting, the kind of call decides; once it runs, actual pictures do. That is why a
  // video call with every camera off returns to the voice layout and a voice call gains the video
  // one.
  it.each<[string, Partial<EstadoLlamada>, Partial<MediosSala>, boolean]>([
    ['a video call while connecting', { fase: 'conectando', video: true }, {}, true],
    ['a running video call with every camera off', { fase: 'en_curso', video: true }, {}, false],
    [
      'a voice call whose peer turns the camera on',
      { fase: 'en_curso' },
      { participantes: [p('r', { camara: pista })] },
      true,
    ],
    ['the own screen shared', { fase: 'terminando' }, { pantalla: true }, true],
    ['a voice call ringing', { fase: 'saliente_llamando' }, {}, false],
  ])('conVideo: %s', (_n, estado, medios, si) => expect(conVideo(e(estado), m(medios))).toBe(si));

  it.each<[Partial<EstadoLlamada>, boolean, string | undefined]>([
    [{ fase: 'en_curso', reconectando: true }, true, 'Reconectando… la señal está débil'],
    [{ fase: 'en_curso', conectadoEn: 1_000 }, true, 'Silenciado · 01:05'],
    [{ fase: 'terminando' }, true, 'Silenciado · 00:00'],
    [{ fase: 'en_curso', conectadoEn: 1_000 }, false, undefined],
    [{ fase: 'conectando', direccion: 'entrante' }, false, 'Conectando…'],
    [
      { fase: 'saliente_llamando', direccion: 'saliente', grupal: true, nombre: 'Equipo' },
      false,
      'Llamando a Equipo…',
    ],
    [{ fase: 'conectando', direccion: 'saliente', nombre: '@ana' }, false, 'Llamando…'],
  ])('status line of %j, muted %s', (estado, silenciado, linea) => {
    // The current time is 66 s and the call connected at 1 s, hence "01:05". Reconnecting outranks
    // muted, and a muted call with no connection time reads 00:00. Undefined for a connected,
    // unmuted call is what lets Voz show its own timer.
    expect(lineaEstado(e(estado), silenciado, 66_000)).toBe(linea);
  });

  it.each<[Partial<EstadoLlamada>, string, string | undefined, boolean]>([
    [{ resultado: 'contestada', duracionS: 75 }, 'Llamada terminada', '01:15 · volvés al chat', false],
    [{ resultado: 'contestada' }, 'Llamada terminada', '00:00 · volvés al chat', false],
    [{ resultado: 'cancelada' }, 'Llamada cancelada', 'Volvés al chat', false],
    [
      { resultado: 'fallida', codigo: 'sin_conexion' },
      'Se cortó tu conexión',
      'La llamada no se completó. Revisá tu conexión y probá de nuevo.',
      true,
    ],
    [
      { resultado: 'perdida', direccion: 'saliente', grupal: true },
      'Nadie contestó',
      'El timbre sonó 45 s. Quedó como perdida en los dos lados.',
      true,
    ],
    [
      { resultado: 'perdida', direccion: 'saliente' },
      'ana no contestó',
      'El timbre sonó 45 s. Quedó como perdida en los dos lados.',
      true,
    ],
    [{ resultado: 'perdida', direccion: 'entrante' }, 'Llamada perdida', 'Te llamó y no contestaste.', true],
    [{ resultado: 'rechazada', direccion: 'saliente' }, 'ana rechazó la llamada', undefined, true],
    [{ resultado: 'rechazada', direccion: 'entrante' }, 'Rechazaste la llamada', undefined, true],
    [{ resultado: 'ocupado' }, 'ana está en otra llamada', undefined, true],
    [
      { resultado: 'fallida', codigo: 'red' },
      'No se pudo hacer la llamada',
      'Revisá tu conexión y probá de nuevo.',
      true,
    ],
  ])('ended screen of %j', (estado, titulo, detalle, botones) => {
    expect(filaTerminada(e({ fase: 'terminada', nombre: '@ana', ...estado }))).toMatchObject({
      titulo,
      detalle,
      botones,
    });
  });

  it('a call without a name shows "Nodali"; one "@" comes off', () => {
    expect(nombreMostrado({ nombre: null })).toBe('Nodali');
    expect(nombreMostrado({ nombre: '@@ana' })).toBe('@ana');
    // The fallback name also has to reach sentences built from the name, not just the heading.
    expect(filaTerminada(e({ resultado: 'ocupado' })).titulo).toBe('Nodali está en otra llamada');
  });

  // The parts are independent and keep a fixed order: guest, closed microphone, speaking. For the
  // local person "Vos" replaces the name.
  it.each<[Partial<ParticipanteSala>, string]>([
    [{ local: true }, 'Vos'],
    [
      { invitado: true, microfono: false, hablando: true },
      'Eva, invitado sin cuenta, micrófono cerrado, hablando',
    ],
    [{ hablando: true }, 'Eva, hablando'],
  ])('tile label of %j', (o, etiqueta) =>
    expect(etiquetaCuadro(p('x', { nombre: 'Eva', ...o }))).toBe(etiqueta),
  );

  it('the group status counts people and the time', () => {
    expect(estadoGrupo(1, null)).toBe('1 persona · 00:00 · cifrada de extremo a extremo');
    // A start time of 0 is a real time and must not be treated like null: 61,000 ms after it reads
    // 01:01.
    expect(estadoGrupo(3, 0, 61_000)).toBe('3 personas · 01:01 · cifrada de extremo a extremo');
  });
});
