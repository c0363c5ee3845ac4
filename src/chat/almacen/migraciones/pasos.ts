// The schema's migration steps in order: step n (1-based) takes a file from user_version n - 1 to n.
import { PASO_01 } from './01-inicial';
import { PASO_02 } from './02-recibos';
import { PASO_03 } from './03-media';
import { PASO_04 } from './04-llamadas';
import { PASO_05 } from './05-tipo-chat';
import { PASO_06 } from './06-grupos';
import { PASO_07 } from './07-video';
import { PASO_08 } from './08-citas';
import { PASO_09 } from './09-autorespuesta';
import { PASO_10 } from './10-enlaces';
import { PASO_11 } from './11-asistente';
import { PASO_12 } from './12-invitador';
import { PASO_13 } from './13-creaciones';
import { PASO_14 } from './14-salido';

export const PASOS_MIGRACION: readonly string[] = [
  PASO_01,
  PASO_02,
  PASO_03,
  PASO_04,
  PASO_05,
  PASO_06,
  PASO_07,
  PASO_08,
  PASO_09,
  PASO_10,
  PASO_11,
  PASO_12,
  PASO_13,
  PASO_14,
];
