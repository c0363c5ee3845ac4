// The availability state behind the provider, free of React: the own record kept current (expiry, the cycle,
// publishing with retries), other people's availability for the people shown, requests to be told, and the
// back-from-busy summary. The provider only wires it to the tree.
import type { FilaDeChat, Temporizador } from '../chat';
import { CLAVE_PUBLICAR_PENDIENTE, type CajaSegura, leerUsuario } from '../core';
import { recordarEspera } from './espera';
import { cargarMiDisponibilidad, guardarMiDisponibilidad, miDisponibilidad } from './mia';
import {
  DISPONIBLE,
  type DisponibilidadPropia,
  type EleccionDisponibilidad,
  MENSAJE_MAX,
  type RegistroDisponibilidad,
  type TramoOcupado,
  type VistaDeOtro,
  claveDePersona,
  cortarUnidades,
  esOcupado,
  vigente,
} from './modelo';
import type { PuertoDisponibilidad, ResultadoAviso } from './puerto';
import { armarPedidoResumen, inicialesPropias, siguienteDisponibilidad, tramoQueTermino } from './reglas';
import { textoHasta } from './textos';

/** The longest delay an expiry timer is armed for (about 23 days); later ends are caught by the cycle. */
export const TOPE_TIMER_MS = 2_000_000_000;
const MARGEN_EXPIRA_MS = 50;

/** A chat row as the summary reads it. */
export type FilaParaVolver = Pick<FilaDeChat, 'id' | 'nombre' | 'tipo' | 'matiz'>;

export interface PersonaAlVolver {
  id: string;
  nombre: string;
  matiz: number;
}

/** The back-from-busy summary. */
export interface DatosAlVolver {
  estadoAnterior: TramoOcupado['estadoAnterior'];
  desde: number;
  personas: readonly PersonaAlVolver[];
}

/** What the provider shows; replaced whole on each change. */
export interface EstadoDelControl {
  mia: DisponibilidadPropia;
  ahora: number;
  otros: ReadonlyMap<string, VistaDeOtro>;
  pedidosHechos: ReadonlySet<string>;
  tramoTerminado: TramoOcupado | undefined;
  chatsDelTramo: readonly string[];
  alVolver: DatosAlVolver | undefined;
  iniciales: string;
  publicarPendiente: boolean;
}

/** The app's foreground state as the provider follows it. */
export interface EstadoDeApp {
  /** Calls the listener with each new state ("active" in the foreground); the result removes it. */
  alCambio(oyente: (estado: string) => void): () => void;
}

export interface OpcionesControl {
  ahora: () => number;
  temporizador: Temporizador;
  estadoApp: EstadoDeApp;
  chatsConMensajesDesde: (desde: number) => Promise<readonly string[]>;
  textosDesde: (chatId: string, desde: number) => Promise<readonly string[]>;
  /** The display name whose initials stand in when no user name is stored. */
  nombreDePerfil: () => string;
}

/** Whether two others' maps hold the same people with the same state, end, message and request. */
export function mismosOtros(
  a: ReadonlyMap<string, VistaDeOtro>,
  b: ReadonlyMap<string, VistaDeOtro>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [clave, x] of a) {
    const y = b.get(clave);
    if (!y || x.estado !== y.estado || x.hasta !== y.hasta || x.mensaje !== y.mensaje) return false;
    if (x.avisoPedido !== y.avisoPedido) return false;
  }
  return true;
}

function mismaPropia(a: DisponibilidadPropia, b: DisponibilidadPropia): boolean {
  return (
    a.estado === b.estado &&
    a.hasta === b.hasta &&
    a.mensaje === b.mensaje &&
    a.asistenteAtiende === b.asistenteAtiende &&
    a.desde === b.desde &&
    a.ocupadoDesde === b.ocupadoDesde
  );
}

const mismaLista = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function mismoAlVolver(a: DatosAlVolver | undefined, b: DatosAlVolver | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.estadoAnterior === b.estadoAnterior &&
    a.desde === b.desde &&
    a.personas.length === b.personas.length &&
    a.personas.every((p, i) => {
      const q = b.personas[i];
      return q !== undefined && p.id === q.id && p.nombre === q.nombre && p.matiz === q.matiz;
    })
  );
}

/** Whether anything shown from a record (its state in force, its until-text) reads differently at `b`. */
function seVeDistinto(r: RegistroDisponibilidad, a: number, b: number): boolean {
  if (r.hasta === null) return false;
  return vigente(r, a).estado !== vigente(r, b).estado || textoHasta(r.hasta, a) !== textoHasta(r.hasta, b);
}

/** Runs jobs one after another; a failed job does not hold up the next. */
function cadena(): <T>(trabajo: () => Promise<T>) => Promise<T> {
  let cola: Promise<unknown> = Promise.resolve();
  return (trabajo) => {
    const r = cola.then(trabajo, trabajo);
    cola = r.catch(() => undefined);
    return r;
  };
}

const nada = (): undefined => undefined;

/** The stretch a record ends, as the provider keeps it. */
function tramoTerminadoDe(r: DisponibilidadPropia): TramoOcupado | undefined {
  const t = tramoQueTermino(r);
  return t ? { estadoAnterior: t.estado, desde: t.desde } : undefined;
}

export class ControlDisponibilidad {
  private estado: EstadoDelControl;
  private readonly oyentes = new Set<() => void>();
  private puerto: PuertoDisponibilidad | undefined;
  private caja: CajaSegura | undefined;
  private real = false;
  private cicloMs = 0;
  /** Raised by every start and stop: work of an earlier one is dropped. */
  private generacion = 0;
  private activo = false;
  private readonly vistas = new Set<string>();
  private filas: readonly FilaParaVolver[] = [];
  private pedidoTramo = 0;
  private marcaExpira: unknown;
  private marcaCiclo: unknown;
  private dejarApp: (() => void) | undefined;
  /** The own record changes one at a time: an expiry must not overwrite a choice made meanwhile. */
  private readonly enOrdenMia = cadena();
  /** Publishes go one at a time, each with the record current when its turn comes. */
  private readonly enOrdenPublicar = cadena();

  constructor(private readonly o: OpcionesControl) {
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

  private poner(cambios: Partial<EstadoDelControl>): void {
    const antes = this.estado;
    const nuevo = { ...antes, ...cambios };
    if ('tramoTerminado' in cambios || 'chatsDelTramo' in cambios) {
      nuevo.alVolver = this.armarAlVolver(nuevo.tramoTerminado, nuevo.chatsDelTramo, antes.alVolver);
    }
    this.estado = nuevo;
    if (nuevo.mia !== antes.mia && this.activo) this.armarExpiracion();
    for (const o of [...this.oyentes]) o();
  }

  private armarAlVolver(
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

  private vigenteGen(gen: number): boolean {
    return this.activo && gen === this.generacion;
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

  private armarExpiracion(): void {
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

  /** The chat rows the summary names people from. */
  usarFilas(filas: readonly FilaParaVolver[]): void {
    this.filas = filas;
    const alVolver = this.armarAlVolver(
      this.estado.tramoTerminado,
      this.estado.chatsDelTramo,
      this.estado.alVolver,
    );
    if (alVolver !== this.estado.alVolver) this.poner({ alVolver });
  }

  /** The ids of the direct chats written to since the stretch began, or none when superseded. */
  private async chatsDe(tramo: TramoOcupado | undefined): Promise<readonly string[] | undefined> {
    const n = ++this.pedidoTramo;
    let ids: readonly string[] = [];
    if (tramo) ids = await this.o.chatsConMensajesDesde(tramo.desde).catch(() => []);
    if (n !== this.pedidoTramo) return undefined;
    return mismaLista(ids, this.estado.chatsDelTramo) ? this.estado.chatsDelTramo : ids;
  }

  /** Reloads the summary's chat list (the chat list changed). */
  async recargarChatsDelTramo(): Promise<void> {
    const gen = this.generacion;
    const chats = await this.chatsDe(this.estado.tramoTerminado);
    if (chats && chats !== this.estado.chatsDelTramo && this.vigenteGen(gen))
      this.poner({ chatsDelTramo: chats });
  }

  descartarAlVolver(): void {
    if (this.estado.tramoTerminado) this.poner({ tramoTerminado: undefined });
  }

  /** The assistant's summary request from the summary, which it drops; none without one. */
  async pedidoDeResumen(): Promise<string | undefined> {
    const datos = this.estado.alVolver;
    if (!datos) return undefined;
    const personas = await Promise.all(
      datos.personas.map(async (p) => ({
        nombre: p.nombre,
        textos: await this.o.textosDesde(p.id, datos.desde).catch(() => [] as readonly string[]),
      })),
    );
    this.poner({ tramoTerminado: undefined });
    return armarPedidoResumen(datos.estadoAnterior, personas);
  }
}
