// The short vibration of a swipe that reaches the reply threshold; a failure is ignored.
import { Vibration } from 'react-native';
import { VIBRACION_MS } from './reglas';

export type Vibrador = (ms: number) => void;

export const vibradorDelSistema: Vibrador = (ms) => Vibration.vibrate(ms);

export function vibrarCorto(vibrar: Vibrador = vibradorDelSistema): void {
  try {
    vibrar(VIBRACION_MS);
  } catch {
    // A phone that cannot vibrate still replies.
  }
}
