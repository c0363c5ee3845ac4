// The availability control's view of other people: the batch read for the people shown, and the requests
// to be told when one of them is free.
import { type RegistroDisponibilidad, type VistaDeOtro, claveDePersona, esOcupado, vigente } from './modelo';
import { recordarEspera } from './espera';
import type { ResultadoAviso } from './puerto';
import { mismosOtros } from './estadoControl';
import { nada } from './nucleoControl';
import { ResumenControl } from './resumenControl';

export abstract class OtrosControl extends ResumenControl {
  protected readonly vistas = new Set<string>();

  /** The others' check: the batch for the watched people; the map is replaced only when it differs. */
  async revisarOtros(): Promise<void> {
    if (this.vistas.size === 0 || !this.puerto) return;
    const puerto = this.puerto;
    const gen = this.generacion;
    let lote: Map<string, VistaDeOtro>;
    try {
      lote = await puerto.leerLote();
    } catch {
      return;
    }
    if (!this.vigenteGen(gen)) return;
    const otros = new Map([...lote].filter(([clave]) => this.vistas.has(clave)));
    if (!mismosOtros(this.estado.otros, otros)) this.poner({ otros });
  }

  /** Declares people shown; a new one makes the batch be read at once. */
  ver(personas: readonly string[]): void {
    const claves = personas.map(claveDePersona);
    if (claves.every((c) => this.vistas.has(c))) return;
    for (const c of claves) this.vistas.add(c);
    void this.revisarOtros();
  }

  /** That person's availability in force at the provider's `ahora`, or none when available or unknown. */
  de(persona: string): RegistroDisponibilidad | undefined {
    const v = this.estado.otros.get(claveDePersona(persona));
    if (!v) return undefined;
    const r = vigente(v, this.estado.ahora);
    return esOcupado(r.estado) ? { estado: r.estado, hasta: r.hasta, mensaje: r.mensaje } : undefined;
  }

  /** Asks to be told when the person is free; the port's failures reach the caller. */
  async pedirAviso(persona: string, nombreAviso: string): Promise<ResultadoAviso> {
    const puerto = this.puerto;
    if (!puerto) return 'ya_disponible';
    const clave = claveDePersona(persona);
    const r = await puerto.pedirAviso(clave);
    if (r.resultado === 'ya_disponible') {
      void this.revisarOtros();
      return r.resultado;
    }
    if (this.caja) await recordarEspera(this.caja, r.cuentaId, claveDePersona(nombreAviso)).catch(nada);
    if (!this.estado.pedidosHechos.has(clave)) {
      this.poner({ pedidosHechos: new Set([...this.estado.pedidosHechos, clave]) });
    }
    return r.resultado;
  }

  avisoPedido(persona: string): boolean {
    const clave = claveDePersona(persona);
    return this.estado.pedidosHechos.has(clave) || this.estado.otros.get(clave)?.avisoPedido === true;
  }
}
