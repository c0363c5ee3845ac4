// The availability state behind the provider, free of React: the own record kept current (expiry, the cycle,
// publishing with retries), other people's availability for the people shown, requests to be told, and the
// back-from-busy summary. The provider only wires it to the tree.
import { CLAVE_PUBLICAR_PENDIENTE, type CajaSegura, leerUsuario } from '../core';
import { cargarMiDisponibilidad, guardarMiDisponibilidad, miDisponibilidad } from './mia';
import {
  DISPONIBLE,
  type DisponibilidadPropia,
  type EleccionDisponibilidad,
  MENSAJE_MAX,
  type TramoOcupado,
  cortarUnidades,
  esOcupado,
  vigente,
} from './modelo';
import type { PuertoDisponibilidad } from './puerto';
import { inicialesPropias, siguienteDisponibilidad, tramoQueTermino } from './reglas';
import { mismaPropia, seVeDistinto } from './estadoControl';
import { nada } from './nucleoControl';
import { OtrosControl } from './otrosControl';

export * from './estadoControl';

/** The longest delay an expiry timer is armed for (about 23 days); later ends are caught by the cycle. */
export const TOPE_TIMER_MS = 2_000_000_000;
const MARGEN_EXPIRA_MS = 50;

/** Runs jobs one after another; a failed job does not hold up the next. */
function cadena(): <T>(trabajo: () => Promise<T>) => Promise<T> {
  let cola: Promise<unknown> = Promise.resolve();
  return (trabajo) => {
    const r = cola.then(trabajo, trabajo);
    cola = r.catch(() => undefined);
    return r;
  };
}

/** The stretch a record ends, as the provider keeps it. */
function tramoTerminadoDe(r: DisponibilidadPropia): TramoOcupado | undefined {
  const t = tramoQueTermino(r);
  return t ? { estadoAnterior: t.estado, desde: t.desde } : undefined;
}

export class ControlDisponibilidad extends OtrosControl {
  private real = false;
  private cicloMs = 0;
  private marcaExpira: unknown;
  private marcaCiclo: unknown;
  private dejarApp: (() => void) | undefined;
  /** The own record changes one at a time: an expiry must not overwrite a choice made meanwhile. */
  private readonly enOrdenMia = cadena();
  /** Publishes go one at a time, each with the record current when its turn comes. */
  private readonly enOrdenPublicar = cadena();

  /**
   * Takes a port, a store and the real flag (on mount and whenever one of them changes): loads the own
   * record, may adopt the server's, checks expiry, reads the user name, arms the expiry timer and starts the
   * cycle and the foreground refresh.
   */
  usar(puerto: PuertoDisponibilidad, caja: CajaSegura, real: boolean, cicloMs: number): void {
    this.parar();
    // A session that ended (sign-out, replacement, an invalid token) takes what was read or asked for its
    // account along; from the demo into a first session everything carries over.
    if (this.real && !real) this.olvidarCuenta();
    this.activo = true;
    const gen = ++this.generacion;
    this.puerto = puerto;
    this.caja = caja;
    this.real = real;
    this.cicloMs = cicloMs;
    this.armarExpiracion();
    this.armarCiclo();
    if (cicloMs > 0) {
      let previo = 'active';
      this.dejarApp = this.o.estadoApp.alCambio((estado) => {
        if (estado === 'active' && previo !== 'active') this.ciclo();
        previo = estado;
      });
    }
    void this.iniciar(gen);
    void this.leerNombre(gen);
    // People declared before the port was set (a screen's effect runs before the provider's) are read now.
    if (this.vistas.size > 0) void this.revisarOtros();
  }

  private olvidarCuenta(): void {
    this.vistas.clear();
    this.pedidoTramo += 1;
    this.poner({
      otros: new Map(),
      pedidosHechos: new Set(),
      tramoTerminado: undefined,
      chatsDelTramo: [],
      publicarPendiente: false,
    });
  }

  /** Stops the timers, the cycle and the foreground refresh; late results are dropped. */
  parar(): void {
    this.activo = false;
    this.generacion += 1;
    this.o.temporizador.quitar(this.marcaExpira);
    this.o.temporizador.quitar(this.marcaCiclo);
    this.marcaExpira = undefined;
    this.marcaCiclo = undefined;
    this.dejarApp?.();
    this.dejarApp = undefined;
  }

  private async iniciar(gen: number): Promise<void> {
    const caja = this.caja as CajaSegura;
    const puerto = this.puerto as PuertoDisponibilidad;
    await cargarMiDisponibilidad(caja);
    if (!this.vigenteGen(gen)) return;
    // A publish that failed in an earlier run: the phone's record is newer than the server's.
    const marca = await caja.getItemAsync(CLAVE_PUBLICAR_PENDIENTE).then(
      (v) => (v === '1' ? 'si' : 'no'),
      () => 'sin_leer',
    );
    if (!this.vigenteGen(gen)) return;
    if (marca === 'si' && !this.estado.publicarPendiente) this.poner({ publicarPendiente: true });
    const cargado = miDisponibilidad.leer();
    if (
      this.real &&
      marca === 'no' &&
      !this.estado.publicarPendiente &&
      cargado.estado === 'disponible' &&
      cargado.desde === 0
    ) {
      await this.adoptar(gen, caja, puerto).catch(nada);
    }
    if (!this.vigenteGen(gen)) return;
    if (this.estado.publicarPendiente) void this.publicarMia();
    await this.revisarMia();
  }

  /** Takes the server's record when it is busy and still in force, and the phone holds none of its own. */
  private async adoptar(gen: number, caja: CajaSegura, puerto: PuertoDisponibilidad): Promise<void> {
    const remota = await puerto.leerMia();
    const ahora = this.o.ahora();
    if (!remota || !esOcupado(remota.estado) || (remota.hasta !== null && remota.hasta <= ahora)) return;
    await this.enOrdenMia(async () => {
      const actual = miDisponibilidad.leer();
      if (!this.vigenteGen(gen) || actual.estado !== 'disponible' || actual.desde !== 0) return;
      await guardarMiDisponibilidad(caja, {
        estado: remota.estado,
        hasta: remota.hasta,
        mensaje: cortarUnidades(remota.mensaje, MENSAJE_MAX),
        asistenteAtiende: remota.asistenteAtiende,
        desde: remota.desde ?? ahora,
      });
    });
  }

  private async leerNombre(gen: number): Promise<void> {
    const usuario = await leerUsuario(this.caja as CajaSegura).catch(nada);
    if (!this.vigenteGen(gen)) return;
    const iniciales = inicialesPropias(usuario ?? this.o.nombreDePerfil());
    if (iniciales !== this.estado.iniciales) this.poner({ iniciales });
  }

  protected armarExpiracion(): void {
    this.o.temporizador.quitar(this.marcaExpira);
    this.marcaExpira = undefined;
    const m = this.estado.mia;
    if (!esOcupado(m.estado) || m.hasta === null) return;
    const espera = Math.max(0, m.hasta - this.o.ahora());
    if (espera > TOPE_TIMER_MS) return;
    this.marcaExpira = this.o.temporizador.poner(() => void this.revisarMia(), espera + MARGEN_EXPIRA_MS);
  }

  private armarCiclo(): void {
    if (this.cicloMs <= 0) return;
    const gen = this.generacion;
    this.marcaCiclo = this.o.temporizador.poner(() => {
      if (!this.vigenteGen(gen)) return;
      this.ciclo();
      this.armarCiclo();
    }, this.cicloMs);
  }

  /** One step of the cycle: the own check, the others' check and a pending publish, side by side. */
  ciclo(): void {
    void this.revisarMia();
    void this.revisarOtros();
    if (this.estado.publicarPendiente) void this.publicarMia();
  }

  /**
   * The own check: ends an expired record (stored as `DISPONIBLE`, reporting the stretch that ended) and
   * refreshes `ahora`. The time shown moves on only when something shown would read differently.
   */
  revisarMia(): Promise<void> {
    return this.enOrdenMia(async () => {
      const gen = this.generacion;
      const ahora = this.o.ahora();
      const r = miDisponibilidad.leer();
      if (!esOcupado(r.estado) || r.hasta === null || r.hasta > ahora) {
        if (this.vigenteGen(gen)) this.refrescar(ahora, miDisponibilidad.efectiva(ahora));
        return;
      }
      const tramo = tramoTerminadoDe(r);
      try {
        await guardarMiDisponibilidad(this.caja as CajaSegura, DISPONIBLE);
      } catch {
        return; // the next check tries again
      }
      const chats = await this.chatsDe(tramo);
      this.poner({
        mia: DISPONIBLE,
        ahora,
        tramoTerminado: tramo,
        ...(chats ? { chatsDelTramo: chats } : {}),
      });
    });
  }

  private refrescar(ahora: number, mia: DisponibilidadPropia): void {
    const e = this.estado;
    const igual = mismaPropia(mia, e.mia);
    const cambiaLoVisto =
      seVeDistinto(e.mia, e.ahora, ahora) ||
      [...e.otros.values()].some((v) => seVeDistinto(v, e.ahora, ahora));
    if (igual && !cambiaLoVisto) return;
    this.poner({ mia: igual ? e.mia : mia, ahora });
  }

  /** Publishes the stored own record; success clears the pending mark, failure sets it. Never fails. */
  publicarMia(): Promise<void> {
    return this.enOrdenPublicar(async () => {
      const puerto = this.puerto;
      const caja = this.caja;
      if (!puerto || !caja) return;
      const r = miDisponibilidad.leer();
      try {
        await puerto.fijarMia({
          estado: r.estado,
          hasta: r.hasta,
          mensaje: r.mensaje,
          asistenteAtiende: r.asistenteAtiende,
        });
      } catch {
        await caja.setItemAsync(CLAVE_PUBLICAR_PENDIENTE, '1').catch(nada);
        if (!this.estado.publicarPendiente) this.poner({ publicarPendiente: true });
        return;
      }
      await caja.deleteItemAsync(CLAVE_PUBLICAR_PENDIENTE).catch(nada);
      if (this.estado.publicarPendiente) this.poner({ publicarPendiente: false });
    });
  }

  /** Sets the own availability; completes after the publish attempt, whatever its outcome. */
  async fijar(eleccion: EleccionDisponibilidad): Promise<void> {
    await this.enOrdenMia(async () => {
      const ahora = this.o.ahora();
      const previo = miDisponibilidad.leer();
      const nuevo = siguienteDisponibilidad(previo, eleccion, ahora);
      await guardarMiDisponibilidad(this.caja as CajaSegura, nuevo);
      const tramo =
        esOcupado(nuevo.estado) || !esOcupado(vigente(previo, ahora).estado)
          ? undefined
          : tramoTerminadoDe(previo);
      const chats = await this.chatsDe(tramo);
      this.poner({
        mia: miDisponibilidad.efectiva(ahora),
        ahora,
        tramoTerminado: tramo,
        ...(chats ? { chatsDelTramo: chats } : {}),
      });
    });
    await this.publicarMia();
  }
}
