// Clipboard and vibration for tests: they record what they were asked and can be made to fail.
import { ErrorPortapapeles, type PuertoPortapapeles } from './portapapeles.types';
import type { Vibrador } from './vibrar';

export interface PortapapelesDePrueba extends PuertoPortapapeles {
  readonly copiados: string[];
  fallar: boolean;
}

export function portapapelesDePrueba(): PortapapelesDePrueba {
  // The methods read the flag through p, so a test can switch fallar on the returned object
  // between calls.
  const p: PortapapelesDePrueba = {
    copiados: [],
    fallar: false,
    async escribir(texto) {
      // Thrown before the push, so a failed copy leaves no record; being async, it reaches the
      // caller as a rejection.
      if (p.fallar) throw new ErrorPortapapeles('rechazado');
      p.copiados.push(texto);
    },
  };
  return p;
}

export interface VibradorDePrueba {
  readonly vibrar: Vibrador;
  readonly veces: number[];
  fallar: boolean;
}

export function vibradorDePrueba(): VibradorDePrueba {
  const v: VibradorDePrueba = {
    veces: [],
    fallar: false,
    vibrar: (ms) => {
      // Unlike escribir, this throws synchronously, at the call itself.
      if (v.fallar) throw new Error('sin_vibrador');
      v.veces.push(ms);
    },
  };
  return v;
}
