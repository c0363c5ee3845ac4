// Call rooms over the room signer, with the group membership rule they use.
import type { FastifyInstance } from 'fastify';
import type { Base } from '../base/migrar';
import type { BuzonPush } from '../buzonPush';
import type { Cuentas } from '../cuentas';
import type { Dependencias } from '../dependencias';
import type { Fallas } from '../fallas';
import { registrarOperaciones } from '../http';
import { OPERACIONES_HTTP } from '../operaciones';
import type { ServicioSalas } from '../salas';
import { Llamadas, type OpcionesLlamadas, manejadoresDeLlamadas } from './llamadas';

export { Llamadas, manejadoresDeLlamadas } from './llamadas';
export { type ReglaMiembro, miembrosQueActuaron } from './miembros';

export interface EntornoLlamadas {
  db: Base;
  deps: Dependencias;
  cuentas: Cuentas;
  fallas: Fallas | null;
  salas: ServicioSalas | null;
  push: BuzonPush | null;
  /** Ends the rooms of meetings through the same route. */
  terminarOtra?: OpcionesLlamadas['terminarOtra'];
}

/** Registers the three calls routes; without a room service they answer "llamadas_apagadas". */
export function registrarLlamadas(app: FastifyInstance, e: EntornoLlamadas): void {
  const llamadas = e.salas
    ? new Llamadas(e.db, e.deps, e.salas, e.push, e.terminarOtra ? { terminarOtra: e.terminarOtra } : {})
    : null;
  registrarOperaciones(app, OPERACIONES_HTTP, manejadoresDeLlamadas(llamadas), e.cuentas, e.deps, e.fallas);
}
