// The plugin host: a plugin's code becomes active only after its signed manifest passed a fixed series of
// checks, and then gets a frozen set of capabilities that follows the permissions its manifest declares and
// the user grants. Everything lives in memory; nothing is stored.
import {
  ErrorBrisel,
  ManifiestoPlugin,
  type ConcesionPlugin,
  type LugarEjecucion,
  type PermisoPlugin,
  type TipoCuenta,
} from '../../contract';
import { CATALOGO_PERMISOS, esPermisoDelCatalogo } from './catalogo';
import { verificarFirma, type RepositorioEditores } from './editores';
import { verificarConServidor, type Verificador } from './verificador';

/** A message as the host's reader gives it: at least its chat and its sequence in that chat. */
export interface MensajeLeido {
  readonly chat_id: string;
  /**
   * Compared with the start of the grant in `leer`; an entry whose value is not a number is
   * dropped there.
   */
  readonly secuencia: number;
  readonly [campo: string]: unknown;
}

/**
 * Both methods may answer directly or with a promise, because the host awaits either. What they
 * give back is checked before use, so an implementation's types are not relied on.
 */
export interface LectorMensajes {
  leer(chat_id: string, desde_secuencia: number): readonly unknown[] | Promise<readonly unknown[]>;
  /**
   * Has to give an integer of 0 or more; anything else makes `conceder` throw 'interno' and store
   * no grant.
   */
  secuenciaActual(chat_id: string): number | Promise<number>;
}

/**
 * The host passes both arguments through untouched and awaits the result; the permission check has
 * already happened by then.
 */
export interface EmisorMensajes {
  enviar(a: unknown, b: unknown): unknown;
}

/**
 * The id comes from the installation's manifest, not from the plugin's call, so a plugin cannot
 * choose the name its cards are shown under.
 */
export interface PuertoTarjetas {
  mostrar(pluginId: string, tarjeta: unknown): void;
}

/** What a plugin gets at activation; frozen through and through. */
export interface ContextoPlugin {
  readonly plugin_id: string;
  readonly version: string;
  readonly lugar: LugarEjecucion;
  /**
   * This and the two below are present when the manifest declares the matching permission.
   * Presence is not a grant: a call can still throw 'prohibido' until the user has granted it.
   */
  readonly mensajes?: { readonly leer: (chat_id: string) => Promise<readonly MensajeLeido[]> };
  readonly enviar?: (a: unknown, b: unknown) => Promise<unknown>;
  readonly ui?: { readonly mostrar: (tarjeta: unknown) => void };
}

/** A plugin's code. */
export interface ModuloPlugin {
  /**
   * Its awaited result becomes the installation's instance. A throw or a rejection undoes the
   * installation.
   */
  activar(contexto: ContextoPlugin): unknown;
  desactivar?(): unknown;
  /**
   * Runs after `desactivar`, and just for plugins whose data policy is 'borrar_al_desinstalar'.
   */
  purgarDatos?(): unknown;
}

/**
 * Called after every manifest and permission check has passed. Null, undefined, a failure, or an
 * object without `activar` all end in 'plugin_no_existe'.
 */
export type CargadorPlugins = (
  manifiesto: ManifiestoPlugin,
) => ModuloPlugin | null | undefined | Promise<ModuloPlugin | null | undefined>;

/**
 * A failed activation gives two events in this order: 'plugin_fallo' with phase 'activar', then
 * 'rechazado' with code 'interno'. In 'rechazado' the id is the one the manifest claims, or null
 * when it has no string id.
 */
export type EventoAuditoria =
  | { tipo: 'rechazado'; plugin_id: string | null; code: string }
  | { tipo: 'instalado'; plugin_id: string; instalacion_id: string }
  | { tipo: 'plugin_fallo'; plugin_id: string; fase: 'activar' | 'desactivar' | 'purgar' }
  | {
      tipo: 'concesion';
      plugin_id: string;
      permiso: PermisoPlugin;
      chat_id: string | null;
      desde_secuencia: number;
    }
  | { tipo: 'revocacion'; plugin_id: string; permiso: PermisoPlugin; chat_id: string | null }
  | { tipo: 'desinstalado'; plugin_id: string; instalacion_id: string; politica_datos: string };

/**
 * The optional ports differ when absent: without `mensajes` or `emisor` the plugin's call throws
 * 'prohibido', while without `ui` a permitted card is dropped without an error.
 */
export interface OpcionesHost {
  lugar: LugarEjecucion;
  editores: RepositorioEditores;
  cargador: CargadorPlugins;
  ui?: PuertoTarjetas;
  mensajes?: LectorMensajes;
  emisor?: EmisorMensajes;
  verificador?: Verificador;
  auditar?: (evento: EventoAuditoria) => void;
}

export interface SolicitudInstalar {
  manifiesto: unknown;
  lugar: LugarEjecucion;
  tipoCuenta: TipoCuenta;
  /**
   * Global permissions the user accepts at install time; absent means none. Per-chat permissions
   * are refused here and go through `conceder` afterwards.
   */
  permisosOtorgados?: readonly string[];
}

export type CodigoInstalar =
  | 'manifiesto_invalido'
  | 'permiso_desconocido'
  | 'editor_desconocido'
  | 'llave_firma_invalida'
  | 'firma_invalida'
  | 'lugar_no_permitido'
  | 'persona_sin_plugin_servidor'
  | 'permisos_exceden_manifiesto'
  | 'permiso_por_chat'
  | 'ya_instalado'
  | 'plugin_no_existe'
  | 'instalacion_no_existe'
  | 'interno';

export type ResultadoInstalar =
  | { ok: true; instalacion_id: string; plugin_id: string }
  | { ok: false; code: CodigoInstalar; motivo: string };

export interface EntradaListado {
  instalacion_id: string;
  plugin_id: string;
  version: string;
  nombre: string;
  lugar: LugarEjecucion;
  pide: { id: PermisoPlugin; descripcion: string; sensible: boolean; porChat: boolean }[];
  otorgados: PermisoPlugin[];
  concesiones: ConcesionPlugin[];
}

/**
 * The capabilities close over this very object, so grants, revocations and uninstall have to
 * change it in place. Putting a copy in the map would leave the plugin working from the old state.
 */
interface InstalacionPlugin {
  id: string;
  manifiesto: ManifiestoPlugin;
  lugar: LugarEjecucion;
  /**
   * Holds the global permissions; those tied to a chat stand in `concesiones` with their starting
   * sequence.
   */
  otorgados: Set<PermisoPlugin>;
  concesiones: ConcesionPlugin[];
  modulo: ModuloPlugin;
  instancia: unknown;
  /**
   * True from before activation ends. Uninstalling or a failed activation turns it false, and
   * nothing turns it back; a reinstall makes a new object.
   */
  activa: boolean;
}

/**
 * Carries a refusal from `#instalar` up to `instalar`, which turns it into a result. Any other
 * thrown value becomes 'interno' with a fixed text, so its own message does not reach the caller.
 */
class Rechazo {
  constructor(
    readonly code: CodigoInstalar,
    readonly motivo: string,
  ) {}
}

const YA_NO_INSTALADO = 'El plugin ya no está instalado.';

/**
 * Null and arrays are excluded by hand because `typeof` gives 'object' for both.
 */
function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/**
 * Looks at `activar` alone; the optional hooks are tested in `#llamar` at the moment they are
 * needed.
 */
function esModulo(valor: unknown): valor is ModuloPlugin {
  return typeof valor === 'object' && valor !== null && typeof (valor as ModuloPlugin).activar === 'function';
}

function noInstalado(id: string): ErrorBrisel {
  return new ErrorBrisel('instalacion_no_existe', `El plugin «${id}» no está instalado.`);
}

/**
 * Installations live in one map, and each method that awaits unshown work must check that map or
 * `activa` again afterwards, since other calls can run in between.
 */
export class HostPlugins {
  readonly #o: OpcionesHost;
  readonly #verificador: Verificador;
  /** Installations by plugin id, in install order; an installation stands here from before its activation. */
  readonly #instalaciones = new Map<string, InstalacionPlugin>();

  constructor(opciones: OpcionesHost) {
    this.#o = opciones;
    this.#verificador = opciones.verificador ?? verificarConServidor;
  }

  #auditar(evento: EventoAuditoria): void {
    try {
      this.#o.auditar?.(evento);
    } catch {
      // The audit's own failure never changes what happened.
    }
  }

  /** Checks a manifest and activates its plugin; a refusal is a result, never a rejection. */
  async instalar(solicitud: SolicitudInstalar): Promise<ResultadoInstalar> {
    const crudo = solicitud.manifiesto;
    // Read before any check so that a refused manifest can still be named in the audit.
    const idCrudo = esRegistro(crudo) && typeof crudo.id === 'string' ? crudo.id : null;
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before a rejection
      // arrives, and the caller would get the rejection instead of a result.
      return await this.#instalar(solicitud);
    } catch (e) {
      const rechazo = e instanceof Rechazo ? e : new Rechazo('interno', 'No se pudo instalar el plugin.');
      this.#auditar({ tipo: 'rechazado', plugin_id: idCrudo, code: rechazo.code });
      return { ok: false, code: rechazo.code, motivo: rechazo.motivo };
    }
  }

  /**
   * Goes from the manifest's shape to its publisher and signature, then place, account and
   * permissions, and loads code last. The first failing check throws and decides the code, so
   * reordering the checks changes which refusal a caller sees.
   */
  async #instalar({ manifiesto: crudo, lugar, tipoCuenta, permisosOtorgados }: SolicitudInstalar) {
    if (!esRegistro(crudo)) throw new Rechazo('manifiesto_invalido', 'El manifiesto no es un objeto JSON.');
    // Before the schema: names outside the catalogue get their own code rather than a schema problem.
    if (Array.isArray(crudo.permisos)) {
      const ajenos = crudo.permisos.filter((p) => !esPermisoDelCatalogo(p));
      if (ajenos.length > 0)
        throw new Rechazo(
          'permiso_desconocido',
          `El plugin pide permisos que no existen: ${ajenos.map((p) => String(p)).join(', ')}.`,
        );
    }
    // A `permisos` that is not an array skipped the check above and is left to the schema.
    // `safeParse` returns the problems instead of throwing them.
    const leido = ManifiestoPlugin.safeParse(crudo);
    if (!leido.success) {
      const problema = leido.error.issues[0];
      // Only the first problem is reported. A path of ['autor', 'nombre'] reads «autor.nombre»; an
      // empty path, meaning the whole object, reads «manifiesto».
      const ruta = problema && problema.path.length > 0 ? problema.path.map(String).join('.') : 'manifiesto';
      throw new Rechazo(
        'manifiesto_invalido',
        `Manifiesto inválido en «${ruta}»: ${problema?.message || 'forma incorrecta'}.`,
      );
    }
    const m = leido.data;
    const kid = m.firma.kid;
    // At this point `kid` is just a claim; it selects the key that the signature must then match.
    const editor = this.#o.editores.buscar(kid);
    if (!editor) throw new Rechazo('editor_desconocido', `El editor «${kid}» no es de confianza.`);
    // Checked ahead of the signature, so a revoked key is refused even where the signature itself
    // would match.
    if (editor.revocada)
      throw new Rechazo('llave_firma_invalida', `La llave del editor «${kid}» fue revocada.`);
    // An empty scope allows every type. With ['ui'], a manifest of type 'capacidad' is refused.
    if (editor.alcance.length > 0 && !editor.alcance.includes(m.tipo))
      throw new Rechazo(
        'editor_desconocido',
        `El editor «${kid}» no tiene alcance para plugins de tipo «${m.tipo}».`,
      );
    // On the manifest as received, not on the schema's reading of it.
    if (!verificarFirma(crudo, editor.publicaB64, this.#verificador))
      throw new Rechazo(
        'firma_invalida',
        'La firma del manifiesto no es válida: el manifiesto cambió o no lo firmó este editor.',
      );
    // Two separate questions: whether the manifest allows the requested place, and then whether
    // this host is that place. Both must hold.
    if (!m.lugar_ejecucion.includes(lugar))
      throw new Rechazo('lugar_no_permitido', `El plugin no declara poder correr en «${lugar}».`);
    if (lugar !== this.#o.lugar)
      throw new Rechazo('lugar_no_permitido', `Este host corre en «${this.#o.lugar}», no en «${lugar}».`);
    if (tipoCuenta === 'persona' && lugar === 'servidor_negocio')
      throw new Rechazo(
        'persona_sin_plugin_servidor',
        'Una cuenta personal no puede instalar plugins que corren en un servidor de negocio.',
      );
    const otorgados: PermisoPlugin[] = [];
    for (const permiso of permisosOtorgados ?? []) {
      // Comes first because it also narrows the plain string to a catalogue permission, which the
      // lookup in `CATALOGO_PERMISOS` below relies on.
      if (!esPermisoDelCatalogo(permiso))
        throw new Rechazo('permiso_desconocido', `El permiso «${String(permiso)}» no existe en el catálogo.`);
      if (!m.permisos.includes(permiso))
        throw new Rechazo(
          'permisos_exceden_manifiesto',
          `El permiso «${permiso}» no está declarado en el manifiesto del plugin.`,
        );
      // Such a grant needs a chat and a starting sequence, and an install request carries neither.
      if (CATALOGO_PERMISOS[permiso].porChat)
        throw new Rechazo(
          'permiso_por_chat',
          `El permiso «${permiso}» se concede chat por chat, no de una vez.`,
        );
      // Repeats are dropped without an error: ['ui', 'ui'] grants 'ui' once.
      if (!otorgados.includes(permiso)) otorgados.push(permiso);
    }
    const yaInstalado = () => new Rechazo('ya_instalado', `El plugin «${m.id}» ya está instalado.`);
    // Refuses before the loader runs, so an id that is already installed does not load its code
    // again.
    if (this.#instalaciones.has(m.id)) throw yaInstalado();
    let modulo: unknown;
    try {
      modulo = await this.#o.cargador(m);
    } catch {
      modulo = undefined;
    }
    if (!esModulo(modulo))
      throw new Rechazo('plugin_no_existe', `No hay código disponible para «${m.id}» ${m.version}.`);
    // Another install of the same id may have registered while the loader was awaited.
    if (this.#instalaciones.has(m.id)) throw yaInstalado();

    const instalacion: InstalacionPlugin = {
      id: crypto.randomUUID(),
      manifiesto: m,
      lugar,
      otorgados: new Set(otorgados),
      concesiones: [],
      modulo,
      instancia: undefined,
      activa: true,
    };
    // Registered before activation: a second install of the id is refused, and the capabilities work already.
    this.#instalaciones.set(m.id, instalacion);
    let instancia: unknown;
    try {
      // While this is awaited the plugin can already use its capabilities, and another caller can
      // uninstall it; the code below handles both outcomes.
      instancia = await modulo.activar(this.#capacidades(instalacion));
    } catch {
      // Compares the object, not just the id: after an uninstall during the wait, a newer
      // installation may stand under the same id and must be left alone.
      if (this.#instalaciones.get(m.id) === instalacion) this.#instalaciones.delete(m.id);
      // Cuts off a context the failed plugin may have kept.
      instalacion.activa = false;
      this.#auditar({ tipo: 'plugin_fallo', plugin_id: m.id, fase: 'activar' });
      throw new Rechazo('interno', `El plugin «${m.id}» falló al activarse; no se instaló.`);
    }
    if (!instalacion.activa) {
      // Uninstalled while its activation was awaited: what the activation set up is taken down again.
      await this.#llamar(instalacion, 'desactivar');
      throw new Rechazo('instalacion_no_existe', `El plugin «${m.id}» no está instalado.`);
    }
    // Until this line `tiene` answers true for the id while `instancia` still gives undefined.
    instalacion.instancia = instancia;
    this.#auditar({ tipo: 'instalado', plugin_id: m.id, instalacion_id: instalacion.id });
    return { ok: true as const, instalacion_id: instalacion.id, plugin_id: m.id };
  }

  /** Runs one of the module's own hooks, when it has it; a failure is reported and goes no further. */
  async #llamar(instalacion: InstalacionPlugin, gancho: 'desactivar' | 'purgarDatos'): Promise<void> {
    const fase = gancho === 'desactivar' ? 'desactivar' : 'purgar';
    try {
      const modulo = instalacion.modulo;
      // Called on the module so that `this` works inside the hook, and awaited within the `try` so
      // that a rejection is caught like a throw.
      if (typeof modulo[gancho] === 'function') await modulo[gancho]();
    } catch {
      this.#auditar({ tipo: 'plugin_fallo', plugin_id: instalacion.manifiesto.id, fase });
    }
  }

  /** The capabilities of one installation; each call checks anew, so grants and uninstall take effect at once. */
  #capacidades(instalacion: InstalacionPlugin): ContextoPlugin {
    const m = instalacion.manifiesto;
    // Runs first in each capability, so after an uninstall the plugin gets 'instalacion_no_existe'
    // rather than 'prohibido' for its cleared grants.
    const activa = () => {
      if (!instalacion.activa) throw new ErrorBrisel('instalacion_no_existe', YA_NO_INSTALADO);
    };
    // A writable twin of `ContextoPlugin`, needed because keys are added one by one before the
    // final freeze.
    const contexto: {
      plugin_id: string;
      version: string;
      lugar: LugarEjecucion;
      mensajes?: ContextoPlugin['mensajes'];
      enviar?: ContextoPlugin['enviar'];
      ui?: ContextoPlugin['ui'];
    } = { plugin_id: m.id, version: m.version, lugar: instalacion.lugar };
    if (m.permisos.includes('leer_mensajes')) {
      // Frozen on its own because `Object.freeze` on the context does not reach nested objects.
      contexto.mensajes = Object.freeze({
        leer: async (chat_id: string): Promise<readonly MensajeLeido[]> => {
          activa();
          const concesion = instalacion.concesiones.find(
            (c) => c.permiso === 'leer_mensajes' && c.chat_id === chat_id,
          );
          if (!concesion)
            throw new ErrorBrisel('prohibido', 'El plugin no tiene permiso para leer ese chat.');
          const lector = this.#o.mensajes;
          if (!lector) throw new ErrorBrisel('prohibido', 'Este host no ofrece lectura de mensajes.');
          // Kept for both the request and the filter, so the two use the same bound. With 42,
          // given messages 41, 42 and 43 of this chat, the plugin receives 42 and 43.
          const desde = concesion.desde_secuencia;
          const dados: unknown = await lector.leer(chat_id, desde);
          // An answer that is not an array counts as no messages, so the plugin gets an empty
          // list.
          const lista = Array.isArray(dados) ? dados : [];
          // Whatever the reader gave: only this chat, and only from the grant on.
          return Object.freeze(
            lista
              .filter(
                (x): x is MensajeLeido =>
                  esRegistro(x) &&
                  x.chat_id === chat_id &&
                  typeof x.secuencia === 'number' &&
                  x.secuencia >= desde,
              )
              .map((x) => Object.freeze({ ...x })),
          );
        },
      });
    }
    if (m.permisos.includes('enviar')) {
      contexto.enviar = async (a: unknown, b: unknown) => {
        activa();
        if (!instalacion.otorgados.has('enviar'))
          throw new ErrorBrisel('prohibido', 'El usuario no autorizó a este plugin a enviar mensajes.');
        const emisor = this.#o.emisor;
        if (!emisor) throw new ErrorBrisel('prohibido', 'Este host no ofrece envío de mensajes.');
        return await emisor.enviar(a, b);
      };
    }
    if (m.permisos.includes('ui')) {
      contexto.ui = Object.freeze({
        // Synchronous, so a refusal is thrown straight at the caller, whereas `leer` and `enviar`
        // reject their promise.
        mostrar: (tarjeta: unknown) => {
          activa();
          if (!instalacion.otorgados.has('ui'))
            throw new ErrorBrisel('prohibido', 'El usuario no autorizó a este plugin a mostrar tarjetas.');
          this.#o.ui?.mostrar(m.id, tarjeta);
        },
      });
    }
    return Object.freeze(contexto);
  }

  /**
   * Shared entry check for `conceder`, `revocar` and `desinstalar`: an unknown id and an inactive
   * installation give the same error.
   */
  #activa(plugin_id: string): InstalacionPlugin {
    const instalacion = this.#instalaciones.get(plugin_id);
    if (!instalacion?.activa) throw noInstalado(plugin_id);
    return instalacion;
  }

  /** Grants a permission, globally (`chat_id` null) or in one chat; refusals throw `ErrorBrisel`. */
  async conceder(
    plugin_id: string,
    permiso: PermisoPlugin,
    chat_id: string | null,
  ): Promise<ConcesionPlugin> {
    const instalacion = this.#activa(plugin_id);
    // The signed manifest is the upper limit: a permission it does not declare cannot be granted
    // later either.
    if (!esPermisoDelCatalogo(permiso) || !instalacion.manifiesto.permisos.includes(permiso))
      throw new ErrorBrisel(
        'permisos_exceden_manifiesto',
        `El plugin no declara el permiso «${String(permiso)}».`,
      );
    const fila = CATALOGO_PERMISOS[permiso];
    // Chat and kind must agree both ways: a per-chat permission with null is refused here, a
    // global one with a chat id just below.
    if (fila.porChat && chat_id === null)
      throw new ErrorBrisel('permiso_por_chat', `El permiso «${permiso}» se concede chat por chat.`);
    if (!fila.porChat && chat_id !== null)
      throw new ErrorBrisel('accion_no_permitida', `El permiso «${permiso}» es global, no por chat.`);
    // The global branch has no `await`, so its check and its `add` cannot be separated by another
    // call.
    if (chat_id === null) {
      if (instalacion.otorgados.has(permiso))
        throw new ErrorBrisel('ya_concedido', `El permiso «${permiso}» ya estaba otorgado.`);
      instalacion.otorgados.add(permiso);
      this.#auditar({ tipo: 'concesion', plugin_id, permiso, chat_id: null, desde_secuencia: 0 });
      return { permiso, chat_id: null, desde_secuencia: 0 };
    }
    // A function because the answer is needed twice, before and after the wait.
    const gemela = () => instalacion.concesiones.some((c) => c.permiso === permiso && c.chat_id === chat_id);
    const yaConcedido = () =>
      new ErrorBrisel('ya_concedido', `El permiso «${permiso}» ya estaba concedido en ese chat.`);
    if (gemela()) throw yaConcedido();
    let desde_secuencia = 0;
    const lector = this.#o.mensajes;
    if (fila.desdeConcesion && lector) {
      const actual = await lector.secuenciaActual(chat_id);
      if (!Number.isInteger(actual) || actual < 0)
        throw new ErrorBrisel('interno', 'El lector de mensajes no dio la secuencia del chat.');
      // Starts after the chat's latest message, which keeps earlier history out of reach. If the
      // chat stands at 41, the grant stores 42; at 0 it stores 1.
      desde_secuencia = actual + 1;
    }
    // The wait lets other calls run: the plugin may be gone, or a twin grant may have landed meanwhile.
    if (!instalacion.activa || this.#instalaciones.get(plugin_id) !== instalacion)
      throw noInstalado(plugin_id);
    // No `await` lies between this check and the `push`, which keeps at most one grant for each
    // permission and chat.
    if (gemela()) throw yaConcedido();
    const concesion: ConcesionPlugin = { permiso, chat_id, desde_secuencia };
    instalacion.concesiones.push(concesion);
    this.#auditar({ tipo: 'concesion', plugin_id, permiso, chat_id, desde_secuencia });
    // A copy, so the caller cannot move the stored starting sequence.
    return { ...concesion };
  }

  /** Withdraws a grant; cards already shown stay. Refusals throw `ErrorBrisel`. */
  revocar(plugin_id: string, permiso: PermisoPlugin, chat_id: string | null): void {
    const instalacion = this.#activa(plugin_id);
    if (chat_id !== null) {
      const i = instalacion.concesiones.findIndex((c) => c.permiso === permiso && c.chat_id === chat_id);
      if (i < 0) throw new ErrorBrisel('concesion_no_existe', 'Ese permiso no estaba concedido en ese chat.');
      // The starting sequence goes with the grant. Where the catalogue row has `desdeConcesion`
      // and there is a reader, granting again computes a new start, leaving out messages sent in
      // between.
      instalacion.concesiones.splice(i, 1);
    } else if (!instalacion.otorgados.delete(permiso)) {
      throw new ErrorBrisel('concesion_no_existe', 'Ese permiso no estaba otorgado.');
    }
    this.#auditar({ tipo: 'revocacion', plugin_id, permiso, chat_id });
  }

  /** Ends an installation for good: its capabilities fail from the start, then its own hooks run. */
  async desinstalar(plugin_id: string): Promise<void> {
    const instalacion = this.#activa(plugin_id);
    // Everything up to the first hook runs without a wait, so a second uninstall of this
    // installation fails in `#activa` and the plugin's hooks find its capabilities already closed.
    // The id is also free again from here, before the hooks have finished.
    instalacion.activa = false;
    this.#instalaciones.delete(plugin_id);
    instalacion.otorgados.clear();
    instalacion.concesiones.length = 0;
    await this.#llamar(instalacion, 'desactivar');
    // Any other policy leaves the purge hook uncalled; the policy is recorded in the audit event
    // either way.
    const politica = instalacion.manifiesto.politica_datos.tipo;
    if (politica === 'borrar_al_desinstalar') await this.#llamar(instalacion, 'purgarDatos');
    instalacion.instancia = undefined;
    this.#auditar({
      tipo: 'desinstalado',
      plugin_id,
      instalacion_id: instalacion.id,
      politica_datos: politica,
    });
  }

  /** One entry per installation, in install order. */
  listar(): EntradaListado[] {
    // Sets, grants and catalogue rows are copied into new values, so changing an entry does not
    // alter the host's state.
    return [...this.#instalaciones.values()].map((i) => ({
      instalacion_id: i.id,
      plugin_id: i.manifiesto.id,
      version: i.manifiesto.version,
      nombre: i.manifiesto.nombre,
      lugar: i.lugar,
      pide: i.manifiesto.permisos.map((p) => {
        const { id, descripcion, sensible, porChat } = CATALOGO_PERMISOS[p];
        return { id, descripcion, sensible, porChat };
      }),
      otorgados: [...i.otorgados],
      concesiones: i.concesiones.map((c) => ({ ...c })),
    }));
  }

  /** Whether an installation of the id stands, its activation still awaited or done. */
  tiene(plugin_id: string): boolean {
    return this.#instalaciones.has(plugin_id);
  }

  /** The instance of an active installation. */
  instancia(plugin_id: string): unknown {
    const instalacion = this.#instalaciones.get(plugin_id);
    // Undefined covers an unknown id and an activation still awaited, as well as a module whose
    // `activar` returned nothing.
    return instalacion?.activa ? instalacion.instancia : undefined;
  }
}
