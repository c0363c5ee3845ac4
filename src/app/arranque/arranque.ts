// Start-up: process-wide services come up in a fixed order, then the root component is registered. The
// platform requests that the steps start (the push task's registration, the splash hold) are not waited for.
import { tomarMarcaDeInicio } from './marca';
import type { ModuloFullyDrawn } from '../plataforma/plataformaApp.types';

export interface PasosArranque<S = unknown> {
  ahora(): number;
  buscarFullyDrawn(): ModuloFullyDrawn | undefined;
  /** Byte buffer, secure random values, random UUIDs, each only where missing. */
  instalarShims(): void;
  /** The push part: the foreground rule, the task "BRISEL-PUSH-DESPERTAR" and its registration. */
  iniciarPush(): unknown;
  /** The other components, the root's module (splash hold) among them. */
  iniciarComponentes(): void;
  /** The real-time media facilities of the calls client. */
  instalarMediosTiempoReal(): void;
  /** Subscribes to the call-signal bus for the life of the process. */
  escucharSenales(oyente: (senal: S) => void): unknown;
  alSenalLlamada(senal: S): Promise<unknown>;
  /** Registers the root component; the platform mounts it. */
  registrarRaiz(): void;
}

function sinFallo(trabajo: () => unknown): void {
  try {
    const r = trabajo();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // dropped: one failed signal or registration leaves the rest as usual
  }
}

export function arrancar<S>(pasos: PasosArranque<S>): void {
  tomarMarcaDeInicio(pasos.ahora(), pasos.buscarFullyDrawn());
  pasos.instalarShims();
  const push = pasos.iniciarPush();
  if (push instanceof Promise) push.catch(() => undefined);
  pasos.iniciarComponentes();
  pasos.instalarMediosTiempoReal();
  pasos.escucharSenales((senal) => sinFallo(() => pasos.alSenalLlamada(senal)));
  pasos.registrarRaiz();
}
