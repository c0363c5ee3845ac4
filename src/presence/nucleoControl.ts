// The availability control's shared state: the state shown with its listeners, the port and the store in
// use, and the generation that drops the work of an earlier start. The layers above add the summary, the
// others' availability and the own record.
import type { CajaSegura } from '../core';
import { miDisponibilidad } from './mia';
import type { TramoOcupado } from './modelo';
import type { PuertoDisponibilidad } from './puerto';
import { inicialesPropias } from './reglas';
import {
  type DatosAlVolver,
  type EstadoDelControl,
  type FilaParaVolver,
  type OpcionesControl,
  type PersonaAlVolver,
  mismoAlVolver,
} from './estadoControl';

export const nada = (): undefined => undefined;

export abstract class NucleoControl {
  protected estado: EstadoDelControl;
  private readonly oyentes = new Set<() => void>();
  protected puerto: PuertoDisponibilidad | undefined;
  protected caja: CajaSegura | undefined;
  /** Raised by every start and stop: work of an earlier one is dropped. */
  protected generacion = 0;
  protected activo = false;
  protected filas: readonly FilaParaVolver[] = [];

  constructor(protected readonly o: OpcionesControl) {
    const ahora = o.ahora();
    this.estado = {
      mia: miDisponibilidad.efectiva(ahora),
      ahora,
      otros: new Map(),
      pedidosHechos: new Set(),
      tramoTerminado: undefined,
      chatsDelTramo: [],
      alVolver: undefined,
      iniciales: inicialesPropias(o.nombreDePerfil()),
      publicarPendiente: false,
    };
  }

  readonly instantanea = (): EstadoDelControl => this.estado;

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  };

  protected poner(cambios: Partial<EstadoDelControl>): void {
    const antes = this.estado;
    const nuevo = { ...antes, ...cambios };
    if ('tramoTerminado' in cambios || 'chatsDelTramo' in cambios) {
      nuevo.alVolver = this.armarAlVolver(nuevo.tramoTerminado, nuevo.chatsDelTramo, antes.alVolver);
    }
    this.estado = nuevo;
    if (nuevo.mia !== antes.mia && this.activo) this.armarExpiracion();
    for (const o of [...this.oyentes]) o();
  }

  protected armarAlVolver(
    tramo: TramoOcupado | undefined,
    ids: readonly string[],
    antes: DatosAlVolver | undefined,
  ): DatosAlVolver | undefined {
    if (!tramo) return undefined;
    const porId = new Map(this.filas.map((f) => [f.id, f]));
    const personas: PersonaAlVolver[] = [];
    for (const id of ids) {
      const f = porId.get(id);
      if (f && f.tipo === 'directo') personas.push({ id: f.id, nombre: f.nombre, matiz: f.matiz });
    }
    const nuevo = personas.length
      ? { estadoAnterior: tramo.estadoAnterior, desde: tramo.desde, personas }
      : undefined;
    return mismoAlVolver(antes, nuevo) ? antes : nuevo;
  }

  protected vigenteGen(gen: number): boolean {
    return this.activo && gen === this.generacion;
  }

  protected abstract armarExpiracion(): void;
}
