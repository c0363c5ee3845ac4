// The person's one conversation with the assistant on this phone: each message becomes a turn, the stream's
// events become live steps, a pause for the phone's chat search asks the person what may leave the phone,
// and the answer is inserted after its question with its cards and finished steps, then stored.
import {
  type AsistentePaso,
  type AsistenteRespuesta,
  type CapacidadTurno,
  type EventoAgui,
  NOMBRES_HERRAMIENTA_CLIENTE,
  type PasoHerramientaCliente,
  type PasoRespuesta,
  type ResultadoHerramientaCliente,
} from '../../contract';
import { type CajaSegura, ErrorServidor, TEMPORIZADORES_DEL_SISTEMA, type Temporizadores } from '../../core';
import {
  ErrorBusqueda,
  type ModoBuscar,
  type PuertoChatsAsistente,
  type ResultadoBusqueda,
  buscarEnChats,
} from '../../chat';
import { aplicarEvento, pasosTerminados, type SalidaDeLlamada, tarjetasDeRespuesta } from '../modeloPasos';
import { compartir, decidirPermiso, type FragmentosSalientes, rechazar } from '../permiso';
import {
  ESTADO_INICIAL_ASISTENTE,
  type EstadoAsistente,
  type FuenteAsistente,
  type MensajeConversacion,
  type PasoAsistente,
  type RespuestaPermiso,
  type ResumenTelefono,
} from '../tipos';
import { type ClienteAsistente, textoDeErrorAsistente } from '../turno';
import { guardarConversacion, leerConversacion, nuevoIdMensaje } from './guardado';
import { RegistroCliente } from './registro';
import { tramoParaEnviar } from './tramo';

export interface DependenciasAsistente {
  caja: CajaSegura;
  /** Without `continuar` a turn that asks for the phone's tool fails. */
  cliente: Pick<ClienteAsistente, 'turno'> & Partial<Pick<ClienteAsistente, 'continuar'>>;
  /** The phone's chats; without it the phone's tool does not exist. */
  telefono?: PuertoChatsAsistente;
  /** The chat-search mode, read at each use; the person's setting by default. */
  modoBuscar?: () => ModoBuscar;
  nuevoId?: () => string;
  ahora?: () => number;
  /** The consent wait's timer. */
  temporizadores?: Temporizadores;
}

const BUSCAR = 'buscar_en_mis_chats';
/** The longest delay a timer takes as given; a longer one fires at once. */
const DEMORA_MAX_MS = 2 ** 31 - 1;

/** Ends a stopped pass without any error text. */
class Parado extends Error {
  constructor() {
    super('parado');
  }
}

type Respuesta = AsistentePaso | AsistenteRespuesta;
type Contestacion = PasoRespuesta | AsistenteRespuesta;

/** What a pass left: the loop looks at the conversation again, or ends. */
type FinPasada = 'seguir' | 'terminar';

export class ConversacionAsistente implements FuenteAsistente {
  private estadoActual: EstadoAsistente = ESTADO_INICIAL_ASISTENTE;
  private readonly oyentes = new Set<(e: EstadoAsistente) => void>();
  private readonly d: DependenciasAsistente;
  private readonly registro = new RegistroCliente();
  private readonly temporizadores: Temporizadores;
  private enCurso = false;
  private ctl: AbortController | undefined;
  private resolver: ((r: RespuestaPermiso | undefined) => void) | undefined;
  private reloj: unknown;
  private sinRespuesta: string | undefined;
  private carga: Promise<void> | undefined;
  // Stores run one after the other, so an older list never lands after a newer one.
  private escritura: Promise<void> = Promise.resolve();

  constructor(d: DependenciasAsistente) {
    this.d = d;
    this.temporizadores = d.temporizadores ?? TEMPORIZADORES_DEL_SISTEMA;
    const telefono = d.telefono;
    if (telefono) {
      this.registro.registrar(BUSCAR, {
        permitida: () => this.modo() !== 'nunca',
        ejecutar: (entrada) => telefono.buscar(entrada),
      });
    }
  }

  get estado(): EstadoAsistente {
    return this.estadoActual;
  }

  suscribir(oyente: (estado: EstadoAsistente) => void): () => void {
    const propio = (e: EstadoAsistente): void => oyente(e);
    this.oyentes.add(propio);
    return () => void this.oyentes.delete(propio);
  }

  cargar(): Promise<void> {
    this.carga ??= leerConversacion(this.d.caja).then((guardados) => {
      // Messages sent while the stored ones were read go after them; whoever sent them stores them.
      const vistos = new Set(guardados.map((m) => m.id));
      const mensajes = [...guardados, ...this.estadoActual.mensajes.filter((m) => !vistos.has(m.id))];
      this.poner({ cargado: true, mensajes, ultimoPedido: ultimaDePersona(mensajes)?.texto });
    });
    return this.carga;
  }

  async enviar(texto: string): Promise<void> {
    const limpio = texto.trim();
    if (limpio === '') return;
    const en = this.ahora();
    const m: MensajeConversacion = { id: this.nuevoId(en), rol: 'persona', texto: limpio, en };
    const cambio: Partial<EstadoAsistente> = {
      mensajes: [...this.estadoActual.mensajes, m],
      error: undefined,
      ultimoPedido: limpio,
    };
    if (this.estadoActual.fase === 'vencida') Object.assign(cambio, { fase: 'libre', pasos: [] });
    this.poner(cambio);
    // Storing before the stored list is read would replace it.
    await this.cargar();
    this.guardar();
    await this.turno();
  }

  async reintentar(): Promise<void> {
    this.sinRespuesta = undefined;
    this.poner({ error: undefined });
    await this.cargar();
    await this.turno();
  }

  compartirPermiso(marcados: ReadonlySet<string>, siempre = false): void {
    this.terminarEspera({ tipo: 'compartir', marcados: new Set(marcados), siempre });
  }

  rechazarPermiso(): void {
    this.terminarEspera({ tipo: 'rechazar' });
  }

  cerrarHoja(): void {
    if (this.estadoActual.fase === 'permiso') this.poner({ fase: 'esperando' });
  }

  abrirHoja(): void {
    if (this.estadoActual.fase === 'esperando' && this.estadoActual.permiso) this.poner({ fase: 'permiso' });
  }

  parar(): void {
    const fase = this.estadoActual.fase;
    if (fase === 'libre' || fase === 'vencida') return;
    this.sinRespuesta = ultimaDePersona(this.estadoActual.mensajes)?.id;
    this.ctl?.abort();
    this.cancelarReloj();
    const resolver = this.resolver;
    this.resolver = undefined;
    resolver?.(undefined);
    this.poner({ escribiendo: false, fase: 'libre', pasos: [], permiso: undefined });
  }

  // ----- the turn loop -----

  private async turno(): Promise<void> {
    if (this.enCurso) return;
    this.enCurso = true;
    try {
      for (;;) {
        const pregunta = this.estadoActual.mensajes.at(-1);
        if (!pregunta || pregunta.rol !== 'persona' || pregunta.id === this.sinRespuesta) return;
        // Only a stored copy from elsewhere holds a blank question: there is nothing to ask.
        if (pregunta.texto.trim() === '') return;
        if ((await this.pasada(pregunta)) === 'terminar') return;
      }
    } finally {
      this.enCurso = false;
    }
  }

  private async pasada(pregunta: MensajeConversacion): Promise<FinPasada> {
    const ctl = new AbortController();
    this.ctl = ctl;
    const senal = ctl.signal;
    this.poner({ escribiendo: true, fase: 'trabajando', pasos: [], permiso: undefined });
    const salidas = new Map<string, SalidaDeLlamada>();
    const capacidades = this.capacidades();
    const alEvento = (evento: EventoAgui): void => {
      if (senal.aborted) return;
      this.poner({ pasos: aplicarEvento(this.estadoActual.pasos, evento, NOMBRES_HERRAMIENTA_CLIENTE) });
    };
    const cliente = this.d.cliente;
    try {
      let respuesta: Respuesta = await cliente.turno(tramoParaEnviar(this.estadoActual.mensajes), {
        capacidades,
        herramientas: this.registro.declaradas(),
        alEvento,
        senal,
      });
      for (let continuaciones = 0; ; continuaciones += 1) {
        if (senal.aborted) throw new Parado();
        if (!('tipo' in respuesta) || respuesta.tipo === 'respuesta') {
          this.responder(pregunta.id, respuesta, salidas);
          return 'seguir';
        }
        if (continuaciones >= 2 || !cliente.continuar) throw new ErrorServidor('respuesta_invalida', 200);
        const resultado = await this.pausa(respuesta, salidas, senal);
        if (resultado === undefined) return 'seguir';
        this.poner({ fase: 'trabajando', permiso: undefined });
        respuesta = await cliente.continuar(
          { continuacion: respuesta.continuacion, turno_id: respuesta.turno_id, resultados: [resultado] },
          { capacidades, alEvento, senal },
        );
      }
    } catch (e) {
      const parado =
        e instanceof Parado || senal.aborted || (e instanceof ErrorServidor && e.code === 'parado');
      // A stop leaves everything as `parar` published it; the loop looks again, in case the person asked
      // again meanwhile.
      if (parado) return 'seguir';
      this.poner({
        escribiendo: false,
        fase: 'libre',
        permiso: undefined,
        error: textoDeErrorAsistente(e),
      });
      return 'terminar';
    } finally {
      if (this.ctl === ctl) this.ctl = undefined;
    }
  }

  private responder(
    preguntaId: string,
    r: Contestacion,
    salidas: ReadonlyMap<string, SalidaDeLlamada>,
  ): void {
    const en = this.ahora();
    const tarjetas = tarjetasDeRespuesta('tipo' in r ? r.tarjetas : [], salidas, en);
    const pasos = pasosTerminados(this.estadoActual.pasos);
    const m: MensajeConversacion = { id: this.nuevoId(en), rol: 'asistente', texto: r.texto, en };
    if (tarjetas.length > 0) m.tarjetas = tarjetas;
    if (pasos.length > 0) m.pasos = pasos;
    const mensajes = [...this.estadoActual.mensajes];
    const i = mensajes.findIndex((x) => x.id === preguntaId);
    mensajes.splice(i === -1 ? mensajes.length : i + 1, 0, m);
    this.poner({ mensajes, escribiendo: false, fase: 'libre', pasos: [], permiso: undefined });
    this.guardar();
  }

  /** Runs the phone's tool and, when needed, the consent wait; none when the consent expired. */
  private async pausa(
    r: PasoHerramientaCliente,
    salidas: Map<string, SalidaDeLlamada>,
    senal: AbortSignal,
  ): Promise<ResultadoHerramientaCliente | undefined> {
    const id = r.llamada.tool_call_id;
    const vigente = (): void => {
      if (senal.aborted) throw new Parado();
    };
    this.marcarTelefono(id);
    const v = this.registro.validar(r.llamada.nombre, r.llamada.entrada);
    if (!v.ok) {
      this.marcarTelefono(id, { tipo: 'error' });
      return { estado: 'error', tool_call_id: id, codigo: 'no_soportada' };
    }
    let busqueda: ResultadoBusqueda;
    try {
      busqueda = await v.ejecutor.ejecutar(v.entrada);
    } catch (e) {
      vigente();
      this.marcarTelefono(id, { tipo: 'error' });
      return {
        estado: 'error',
        tool_call_id: id,
        codigo: e instanceof ErrorBusqueda ? e.codigo : 'base_no_disponible',
      };
    }
    vigente();
    if (!v.ejecutor.permitida()) {
      this.marcarTelefono(id, { tipo: 'rechazado' });
      return rechazar(id);
    }
    const telefono = this.d.telefono as PuertoChatsAsistente;
    let siempre: ReadonlySet<string>;
    try {
      siempre = await telefono.siempre();
    } catch {
      siempre = new Set();
    }
    vigente();
    const decision = decidirPermiso(busqueda, {
      siempre,
      trasNoConfiable: r.tras_no_confiable,
      hojaObligatoria: r.hoja_obligatoria,
    });
    let respuesta: RespuestaPermiso;
    if (decision.abrirHoja) {
      const venceEn = Date.parse(r.vence_en);
      this.poner({ fase: 'permiso', permiso: { toolCallId: id, busqueda, decision, venceEn } });
      const dada = await this.esperarPermiso(venceEn);
      vigente();
      if (!dada) {
        this.sinRespuesta = ultimaDePersona(this.estadoActual.mensajes)?.id;
        this.marcarTelefono(id, { tipo: 'vencido' });
        this.poner({ escribiendo: false, fase: 'vencida', permiso: undefined });
        return undefined;
      }
      respuesta = dada;
    } else {
      respuesta = {
        tipo: 'compartir',
        marcados: new Set(busqueda.hallazgos.map((h) => h.ref)),
        siempre: false,
      };
    }
    if (respuesta.tipo === 'rechazar') {
      this.marcarTelefono(id, { tipo: 'rechazado' });
      return rechazar(id);
    }
    const sale = compartir(id, busqueda, respuesta.marcados);
    const uno = busqueda.alcance.tipo === 'uno' ? busqueda.alcance : undefined;
    // Only a single chat the sheet offered it for is shared from without asking from now on.
    const clave = respuesta.siempre && decision.ofrecerSiempre && uno ? decision.claveSiempre : undefined;
    if (clave !== undefined && uno) {
      try {
        await telefono.fijarSiempre(clave, uno.chat);
      } catch {
        // The person is asked again next time.
      }
      vigente();
    }
    const fijar = clave !== undefined;
    this.marcarTelefono(id, resumenDe(sale, busqueda, !decision.abrirHoja, uno?.chat));
    if (sale.salieron.length > 0) {
      salidas.set(id, { salieron: sale.salieron, afuera: sale.afuera });
      const chats = new Set(sale.salieron.map((h) => h.chat));
      try {
        await telefono.registrarCompartido({
          herramienta: BUSCAR,
          chat: chats.size === 1 ? ([...chats][0] as string) : 'varios chats',
          consulta: busqueda.consulta,
          fragmentos: sale.salieron.length,
          siempre: !decision.abrirHoja || fijar,
        });
      } catch {
        // The record is the phone's own history; the turn goes on without it.
      }
      vigente();
    }
    return sale.resultado;
  }

  /** Waits for the person's answer until `venceEn`; none when it passes or the wait is ended without one. */
  private esperarPermiso(venceEn: number): Promise<RespuestaPermiso | undefined> {
    return new Promise((resolver) => {
      this.resolver = (r) => {
        this.resolver = undefined;
        this.cancelarReloj();
        resolver(r);
      };
      if (!Number.isFinite(venceEn)) {
        this.resolver(undefined);
        return;
      }
      // A timer longer than its largest delay would fire at once: a far time is waited for in steps.
      let resta = Math.max(0, venceEn - this.ahora());
      const tramo = (): void => {
        const ms = Math.min(resta, DEMORA_MAX_MS);
        resta -= ms;
        this.reloj = this.temporizadores.setTimeout(() => {
          this.reloj = undefined;
          if (resta > 0) tramo();
          else this.resolver?.(undefined);
        }, ms);
      };
      tramo();
    });
  }

  private terminarEspera(r: RespuestaPermiso): void {
    const fase = this.estadoActual.fase;
    if ((fase !== 'permiso' && fase !== 'esperando') || !this.resolver) return;
    this.cancelarReloj();
    const resolver = this.resolver;
    this.resolver = undefined;
    resolver(r);
  }

  private cancelarReloj(): void {
    if (this.reloj === undefined) return;
    this.temporizadores.clearTimeout(this.reloj);
    this.reloj = undefined;
  }

  private marcarTelefono(id: string, resumen?: ResumenTelefono): void {
    const paso: PasoAsistente = {
      id,
      herramienta: BUSCAR,
      estado: resumen ? 'ok' : 'en_curso',
      donde: 'telefono',
    };
    if (resumen) paso.telefono = resumen;
    const pasos = [...this.estadoActual.pasos];
    const i = pasos.findIndex((p) => p.id === id);
    if (i === -1) pasos.push(paso);
    else pasos[i] = paso;
    this.poner({ pasos });
  }

  private capacidades(): CapacidadTurno[] {
    return this.d.telefono
      ? ['herramientas_cliente.v1', 'tarjetas.v1', 'eventos.v1']
      : ['tarjetas.v1', 'eventos.v1'];
  }

  private modo(): ModoBuscar {
    return (this.d.modoBuscar ?? buscarEnChats.modo)();
  }

  private guardar(): void {
    const lista = this.estadoActual.mensajes;
    this.escritura = this.escritura
      .then(() => guardarConversacion(this.d.caja, lista))
      .catch(() => undefined);
  }

  private ahora(): number {
    return (this.d.ahora ?? Date.now)();
  }

  private nuevoId(en: number): string {
    return this.d.nuevoId ? this.d.nuevoId() : nuevoIdMensaje(en);
  }

  private poner(cambio: Partial<EstadoAsistente>): void {
    const estado: EstadoAsistente = { ...this.estadoActual, ...cambio };
    // Absent fields stay absent, so that a state compares equal to one that never had them.
    for (const k of ['error', 'permiso', 'ultimoPedido'] as const)
      if (estado[k] === undefined) delete estado[k];
    this.estadoActual = estado;
    for (const o of [...this.oyentes]) o(estado);
  }
}

/** What the phone step says once the tool result is cut. */
function resumenDe(
  sale: FragmentosSalientes,
  busqueda: ResultadoBusqueda,
  sinPreguntar: boolean,
  chat: string | undefined,
): ResumenTelefono {
  const conChat = <T extends ResumenTelefono>(r: T): T => (chat === undefined ? r : { ...r, chat });
  switch (sale.resultado.estado) {
    case 'sin_resultados':
      return conChat({ tipo: 'sin_resultados' });
    case 'compartido':
      return conChat({
        tipo: 'compartido',
        salieron: sale.salieron.length,
        encontrados: busqueda.hallazgos.length,
        sinPreguntar,
      });
    default:
      return { tipo: 'error' };
  }
}

const ultimaDePersona = (mensajes: readonly MensajeConversacion[]): MensajeConversacion | undefined =>
  mensajes.findLast((m) => m.rol === 'persona');
