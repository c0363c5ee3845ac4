// The encrypted local chat store: one serial queue of jobs over one database handle.
import { PASOS_NOVEDADES } from './tablaNovedades';
import { cabenEnJson, guardarSalientesEn, marcarEnviadosEn } from './almacenLotes';
import { GRUPO_PROPIO, VERSION_ESQUEMA, cerrarSinFallar, errorAlmacen } from './almacenApertura';
import {
  aplicarEntregaEn,
  guardarControlEn,
  guardarMediaSalienteEn,
  guardarSalienteEn,
  marcarEnviadoEn,
  marcarFallidoEn,
  marcarLeidoEn,
  marcarMediaEn,
  mediaPorBajarEn,
  mediaPorSubirEn,
  mediaSubidaEn,
  pendientesEn,
  reciboDebidoEn,
  reponerPendienteEn,
  subirRecibosEnviados,
} from './almacenEntrega';
import {
  COLUMNAS_MENSAJE,
  VISTA_CHAT,
  aChat,
  aMensaje,
  bytes,
  jsonOpcional,
  marcadores,
  numero,
  texto,
  textoOpcional,
} from './almacenFilas';
import {
  aCompartido,
  aInvitacion,
  aLlamada,
  aSiempre,
  actualizarLlamadaEn,
  buscarCandidatosEn,
  comprobarClaveSiempre,
  fijarSiempreEn,
  guardarInvitacionEn,
  registrarCompartidoEn,
  registrarLlamadaEn,
  unirChatEn,
} from './almacenRegistros';
import type {
  CandidatoBusqueda,
  ChatLocal,
  ChatSiempre,
  CitaGuardada,
  ClaseRecibo,
  CompartidoRegistrado,
  ConsultaCandidatos,
  ControlSaliente,
  CuentaLocal,
  EcoPropio,
  EstadoMedia,
  FinLlamada,
  InvitacionLocal,
  LecturaDeApertura,
  LlamadaRegistrada,
  MarcasRecibo,
  MediaPorBajar,
  MediaPorSubir,
  MediaSaliente,
  MensajeLocal,
  MensajeRecibido,
  MiembroGrupo,
  NuevaInvitacion,
  NuevaLlamada,
  Pendiente,
  ReciboDebido,
  Saliente,
  UnionChat,
} from './almacenTipos';
import type { RefMedia } from './almacenExternos';
import { type BaseDatos, type FilaSql, type PasoSql, type ValorSql, correrLote } from './basedatosPuerto';
import { ColaSerial } from './cola';
import { PASOS_MIGRACION } from './migraciones/pasos';

/** Lists of ids are bound in chunks well below SQLite's limit on parameters. */
const TROZO_IDS = 500;

function limiteEntero(limite: number, porDefecto: number): number {
  const n = Math.trunc(limite);
  return Number.isNaN(n) ? porDefecto : Math.max(0, n);
}

/** The chat rows, newest activity first. */
const SQL_CHATS = `${VISTA_CHAT} order by coalesce(u.creado_en, c.creado_en) desc, c.grupo_id asc`;

/** The connection's settings, set once the schema version is known not to be newer than this build's. */
const AJUSTES_CONEXION: readonly PasoSql[] = [
  // Write-ahead log with a sync at every commit: one sync per transaction instead of several, and as
  // safe against a crash or a power cut. An engine that cannot keep a log stays in its own mode.
  { modo: 'primera', sql: 'pragma journal_mode = wal' },
  { modo: 'ejecutar', sql: 'pragma synchronous = full' },
];

/**
 * The device id and every chat row in one transaction: on this platform's engines each transaction of its
 * own costs a few milliseconds, and a session's opening waits for these reads.
 */
const PASO_LECTURA_APERTURA: PasoSql = {
  modo: 'transaccion',
  pasos: [
    { modo: 'primera', sql: 'select dispositivo_id from cuenta_local where id = 1' },
    { modo: 'todas', sql: SQL_CHATS },
  ],
};

function aLecturaDeApertura(resultado: unknown): LecturaDeApertura {
  const [cuenta, filas] = resultado as [FilaSql | undefined, FilaSql[]];
  return { dispositivoId: cuenta ? texto(cuenta.dispositivo_id) : undefined, chats: filas.map(aChat) };
}

export class AlmacenChat {
  readonly db: BaseDatos;
  private readonly cola = new ColaSerial();
  private enTransaccion = false;
  private cerrado = false;

  private constructor(db: BaseDatos) {
    this.db = db;
  }

  /** Builds the store on an open handle and migrates it as its first job; the handle is closed on failure. */
  static async abrir(db: BaseDatos): Promise<AlmacenChat> {
    return (await AlmacenChat.construir(db, false)).almacen;
  }

  /**
   * `abrir`, and `lecturaDeApertura` in the same first job: when the schema is current, the read goes in the
   * same batch as the connection's settings (on this platform's engines each call costs a round trip).
   */
  static async abrirConLectura(db: BaseDatos): Promise<{ almacen: AlmacenChat; lectura: LecturaDeApertura }> {
    const { almacen, lectura } = await AlmacenChat.construir(db, true);
    return { almacen, lectura: lectura as LecturaDeApertura };
  }

  private static async construir(
    db: BaseDatos,
    conLectura: boolean,
  ): Promise<{ almacen: AlmacenChat; lectura: LecturaDeApertura | undefined }> {
    const almacen = new AlmacenChat(db);
    try {
      const lectura = await almacen.enCola(() => almacen.migrar(conLectura));
      return { almacen, lectura };
    } catch (e) {
      almacen.cerrado = true;
      await cerrarSinFallar(db);
      throw e;
    }
  }

  /** Migrates the schema; with `conLectura`, then reads what `lecturaDeApertura` gives. */
  private async migrar(conLectura: boolean): Promise<LecturaDeApertura | undefined> {
    const [, fila] = await correrLote(this.db, [
      { modo: 'ejecutar', sql: 'pragma foreign_keys = on' },
      { modo: 'primera', sql: 'pragma user_version' },
    ]);
    const version = fila ? numero((fila as FilaSql).user_version) : 0;
    if (version > VERSION_ESQUEMA) throw errorAlmacen('base_local_mas_nueva');
    if (conLectura && version === VERSION_ESQUEMA) {
      const pasos = [...AJUSTES_CONEXION, ...PASOS_NOVEDADES];
      const resultados = await correrLote(this.db, [...pasos, PASO_LECTURA_APERTURA]);
      return aLecturaDeApertura(resultados[pasos.length]);
    }
    await correrLote(this.db, AJUSTES_CONEXION);
    for (let paso = version + 1; paso <= VERSION_ESQUEMA; paso++) {
      const script = PASOS_MIGRACION[paso - 1];
      if (script === undefined) throw errorAlmacen('migracion_ausente');
      await this.tx(async () => {
        await this.db.ejecutar(script);
        await this.db.ejecutar(`pragma user_version = ${paso}`);
      });
    }
    await correrLote(this.db, PASOS_NOVEDADES);
    return conLectura ? this.leerApertura() : undefined;
  }

  private async leerApertura(): Promise<LecturaDeApertura> {
    const [resultado] = await correrLote(this.db, [PASO_LECTURA_APERTURA]);
    return aLecturaDeApertura(resultado);
  }

  /** Runs the job after every job queued before it; a failed job never blocks the ones behind it. */
  enCola<T>(trabajo: () => Promise<T>): Promise<T> {
    return this.cola.poner(() => {
      if (this.cerrado) throw errorAlmacen('almacen_cerrado');
      return trabajo();
    });
  }

  /** Runs the job inside one immediate transaction. Only inside a queued job, never nested. */
  async tx<T>(trabajo: () => Promise<T>): Promise<T> {
    if (this.enTransaccion) throw errorAlmacen('tx_anidada');
    await this.db.ejecutar('begin immediate');
    this.enTransaccion = true;
    try {
      const resultado = await trabajo();
      await this.db.ejecutar('commit');
      return resultado;
    } catch (e) {
      try {
        await this.db.ejecutar('rollback');
      } catch {
        // the engine may have rolled back already; the job's failure is the one that counts
      }
      throw e;
    } finally {
      this.enTransaccion = false;
    }
  }

  /** Writes the MLS device state into the account row, inside the caller's transaction. */
  async guardarEstadoMlsEnTx(estado: Uint8Array): Promise<void> {
    if (!this.enTransaccion) throw errorAlmacen('fuera_de_tx');
    const r = await this.db.correr('update cuenta_local set estado_mls = ? where id = 1', [estado]);
    if (r.changes !== 1) throw errorAlmacen('sin_cuenta_local');
  }

  /** A queued transaction that ends by saving the MLS state the rows depend on. */
  private conMls<T>(estado: Uint8Array, trabajo: () => Promise<T>): Promise<T> {
    return this.enCola(() =>
      this.tx(async () => {
        const r = await trabajo();
        await this.guardarEstadoMlsEnTx(estado);
        return r;
      }),
    );
  }

  private enTx<T>(trabajo: () => Promise<T>): Promise<T> {
    return this.enCola(() => this.tx(trabajo));
  }

  /** Closes the handle as the next queued job; later jobs fail with "almacen_cerrado". */
  cerrar(): Promise<void> {
    return this.enCola(async () => {
      this.cerrado = true;
      await this.db.cerrar();
    });
  }

  // Account, chats and message reads.

  leerCuenta(): Promise<CuentaLocal | undefined> {
    return this.enCola(async () => {
      const f = await this.db.primera(
        'select dispositivo_id, estado_mls, keypackage_publicado from cuenta_local where id = 1',
      );
      if (!f) return undefined;
      return {
        dispositivoId: texto(f.dispositivo_id),
        estadoMls: bytes(f.estado_mls),
        keypackagePublicado: f.keypackage_publicado === 2,
      };
    });
  }

  guardarCuenta(cuenta: CuentaLocal): Promise<void> {
    return this.enCola(async () => {
      await this.db.correr(
        `insert into cuenta_local (id, dispositivo_id, estado_mls, keypackage_publicado) values (1, ?, ?, ?)
         on conflict (id) do update set dispositivo_id = excluded.dispositivo_id,
           estado_mls = excluded.estado_mls, keypackage_publicado = excluded.keypackage_publicado`,
        [cuenta.dispositivoId, cuenta.estadoMls, cuenta.keypackagePublicado ? 2 : 0],
      );
    });
  }

  crearChat(
    c: { grupoId: string; usuario: string; creadoEn: number; ultimaSecuencia: number },
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, async () => {
      await this.db.correr(
        'insert into chat (grupo_id, usuario, creado_en, ultima_secuencia) values (?, ?, ?, ?)',
        [c.grupoId, c.usuario, c.creadoEn, c.ultimaSecuencia],
      );
    });
  }

  crearGrupo(
    g: {
      grupoId: string;
      nombre: string;
      miembros: MiembroGrupo[];
      creadoEn: number;
      ultimaSecuencia: number;
    },
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, async () => {
      await this.db.correr(
        `insert into chat (grupo_id, usuario, creado_en, ultima_secuencia) values (?, '', ?, ?)`,
        [g.grupoId, g.creadoEn, g.ultimaSecuencia],
      );
      await this.db.correr('insert into grupo_info (grupo_id, nombre, miembros_json) values (?, ?, ?)', [
        g.grupoId,
        g.nombre,
        JSON.stringify(g.miembros),
      ]);
    });
  }

  guardarInfoGrupo(grupoId: string, info: { nombre: string; miembros: MiembroGrupo[] }): Promise<boolean> {
    return this.enTx(async () => {
      const r = await this.db.correr(
        'update grupo_info set nombre = ?, miembros_json = ? where grupo_id = ?',
        [info.nombre, JSON.stringify(info.miembros), grupoId],
      );
      if (r.changes !== 1) return false;
      await this.db.correr('update chat set version = version + 1 where grupo_id = ?', [grupoId]);
      return true;
    });
  }

  chats(): Promise<ChatLocal[]> {
    return this.enCola(async () => (await this.db.todas(SQL_CHATS)).map(aChat));
  }

  /** The device id and every chat row, in one transaction (see `PASO_LECTURA_APERTURA`). */
  lecturaDeApertura(): Promise<LecturaDeApertura> {
    return this.enCola(() => this.leerApertura());
  }

  chat(grupoId: string): Promise<ChatLocal | undefined> {
    return this.enCola(async () => {
      const f = await this.db.primera(`${VISTA_CHAT} where c.grupo_id = ?`, [grupoId]);
      return f ? aChat(f) : undefined;
    });
  }

  chatDirectoCon(usuario: string): Promise<ChatLocal | undefined> {
    return this.enCola(async () => {
      const f = await this.db.primera(
        `${VISTA_CHAT} where c.tipo = 'directo' and g.grupo_id is null and c.usuario = ? collate nocase
         order by coalesce(u.creado_en, c.creado_en) desc, c.rowid desc limit 1`,
        [usuario],
      );
      return f ? aChat(f) : undefined;
    });
  }

  asegurarChatPropio(usuario: string, ahora: number): Promise<void> {
    return this.enCola(async () => {
      await this.db.correr(
        `insert into chat (grupo_id, usuario, creado_en, tipo) values (?, ?, ?, 'yo')
         on conflict (grupo_id) do update set usuario = excluded.usuario, version = version + 1
         where chat.usuario is not excluded.usuario`,
        [GRUPO_PROPIO, usuario, ahora],
      );
    });
  }

  guardarNotaPropia(n: {
    id: string;
    texto: string;
    creadoEn: number;
    cita?: CitaGuardada;
    reenviado?: boolean;
  }): Promise<void> {
    return this.enTx(async () => {
      const r = await this.db.correr(
        `insert into mensaje (id, grupo_id, de, texto, creado_en, estado, cita_json, reenviado)
         select ?, grupo_id, 'yo', ?, ?, 'enviado', ?, ? from chat where grupo_id = ? and tipo = 'yo'`,
        [n.id, n.texto, n.creadoEn, jsonOpcional(n.cita), n.reenviado === true ? 1 : 0, GRUPO_PROPIO],
      );
      if (r.changes === 0) throw errorAlmacen('sin_chat_propio');
      await this.db.correr('update chat set version = version + 1 where grupo_id = ?', [GRUPO_PROPIO]);
    });
  }

  mensajes(grupoId: string, limite = 500): Promise<MensajeLocal[]> {
    return this.enCola(async () => {
      const filas = await this.db.todas(
        `select ${COLUMNAS_MENSAJE} from mensaje m join chat c on c.grupo_id = m.grupo_id
         where m.grupo_id = ? and m.clase = 'texto' order by m.creado_en desc, m.rowid desc limit ?`,
        [grupoId, limiteEntero(limite, 500)],
      );
      return filas.reverse().map(aMensaje);
    });
  }

  mensaje(id: string): Promise<MensajeLocal | undefined> {
    return this.enCola(async () => {
      const f = await this.db.primera(
        `select ${COLUMNAS_MENSAJE} from mensaje m join chat c on c.grupo_id = m.grupo_id
         where m.id = ? and m.clase = 'texto'`,
        [id],
      );
      return f ? aMensaje(f) : undefined;
    });
  }

  /** One automatic reply per busy period and chat; groups (direct rows with group info) never get one. */
  reclamarAutorrespuesta(grupoId: string, periodo: number): Promise<boolean> {
    return this.enCola(async () => {
      const r = await this.db.correr(
        `update chat set autorespuesta_periodo = ?
         where grupo_id = ? and tipo = 'directo' and autorespuesta_periodo <> ?
           and not exists (select 1 from grupo_info g where g.grupo_id = chat.grupo_id)`,
        [periodo, grupoId, periodo],
      );
      return r.changes > 0;
    });
  }

  chatsConMensajesDesde(desde: number): Promise<string[]> {
    return this.enCola(async () => {
      const filas = await this.db.todas(
        `select m.grupo_id from mensaje m join chat c on c.grupo_id = m.grupo_id
         where c.tipo = 'directo' and m.de = 'otro' and m.clase = 'texto' and m.creado_en >= ?
         group by m.grupo_id having sum(m.automatico = 0) > 0
         order by max(m.creado_en) desc, m.grupo_id asc`,
        [desde],
      );
      return filas.map((f) => texto(f.grupo_id));
    });
  }

  textosRecibidosDesde(grupoId: string, desde: number, maximo = 4): Promise<string[]> {
    return this.enCola(async () => {
      const filas = await this.db.todas(
        `select texto from mensaje
         where grupo_id = ? and de = 'otro' and clase = 'texto' and automatico = 0 and media_json is null
           and creado_en >= ?
         order by creado_en desc, rowid desc limit ?`,
        [grupoId, desde, limiteEntero(maximo, 4)],
      );
      return filas.reverse().map((f) => texto(f.texto));
    });
  }

  /** Deletes messages for oneself; gives back how many rows went and the names of their sealed media files. */
  async borrarMensajes(ids: readonly string[]): Promise<{ borrados: number; archivos: string[] }> {
    if (ids.length === 0) return { borrados: 0, archivos: [] };
    const unicos = [...new Set(ids)];
    return this.enTx(async () => {
      const archivos: string[] = [];
      let borrados = 0;
      const chats = new Set<string>();
      for (let i = 0; i < unicos.length; i += TROZO_IDS) {
        const trozo: ValorSql[] = unicos.slice(i, i + TROZO_IDS);
        const filas = await this.db.todas(
          `select grupo_id, media_archivo from mensaje where clase = 'texto' and id in (${marcadores(trozo)})`,
          trozo,
        );
        borrados += filas.length;
        for (const f of filas) {
          chats.add(texto(f.grupo_id));
          const archivo = textoOpcional(f.media_archivo);
          if (archivo !== undefined) archivos.push(archivo);
        }
        await this.db.correr(
          `delete from mensaje where clase = 'texto' and id in (${marcadores(trozo)})`,
          trozo,
        );
      }
      for (const grupoId of chats) {
        await this.db.correr('update chat set version = version + 1 where grupo_id = ?', [grupoId]);
      }
      return { borrados, archivos };
    });
  }

  /** Marks a received note listened; true when it was not yet. */
  marcarEscuchado(id: string): Promise<boolean> {
    return this.enTx(async () => {
      const r = await this.db.correr(
        'update mensaje set escuchado = 1 where id = ? and escuchado = 0 and media_estado is not null',
        [id],
      );
      if (r.changes > 0) {
        await this.db.correr(
          'update chat set version = version + 1 where grupo_id = (select grupo_id from mensaje where id = ?)',
          [id],
        );
      }
      return r.changes > 0;
    });
  }

  // Invitations, call log, search candidates and the assistant's tables.

  guardarInvitacion(i: NuevaInvitacion): Promise<void> {
    return this.enCola(() => guardarInvitacionEn(this.db, i));
  }

  invitacionLocal(grupoId: string): Promise<InvitacionLocal | undefined> {
    return this.enCola(async () => {
      const f = await this.db.primera('select * from invitacion_pendiente where grupo_id = ?', [grupoId]);
      return f ? aInvitacion(f) : undefined;
    });
  }

  invitacionesLocales(): Promise<InvitacionLocal[]> {
    return this.enCola(async () =>
      (await this.db.todas('select * from invitacion_pendiente order by recibido_en, grupo_id')).map(
        aInvitacion,
      ),
    );
  }

  descartarInvitacion(grupoId: string): Promise<void> {
    return this.enCola(async () => {
      await this.db.correr('delete from invitacion_pendiente where grupo_id = ?', [grupoId]);
    });
  }

  unirChat(u: UnionChat, estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, () => unirChatEn(this.db, u));
  }

  registrarLlamada(l: NuevaLlamada): Promise<void> {
    return this.enCola(() => registrarLlamadaEn(this.db, l));
  }

  actualizarLlamada(id: string, fin: FinLlamada): Promise<void> {
    return this.enCola(() => actualizarLlamadaEn(this.db, id, fin));
  }

  marcarLlamadasVistas(grupoId: string, hasta: number): Promise<number> {
    return this.enCola(async () => {
      const r = await this.db.correr(
        'update llamada_registro set visto = 1 where grupo_id = ? and inicio <= ? and visto = 0',
        [grupoId, hasta],
      );
      return r.changes;
    });
  }

  llamadasDe(grupoId: string, limite = 100): Promise<LlamadaRegistrada[]> {
    return this.enCola(async () =>
      (
        await this.db.todas(
          'select * from llamada_registro where grupo_id = ? order by inicio desc, id desc limit ?',
          [grupoId, limiteEntero(limite, 100)],
        )
      ).map(aLlamada),
    );
  }

  async buscarCandidatos(c: ConsultaCandidatos): Promise<CandidatoBusqueda[]> {
    if (c.patrones.length === 0 || (c.grupoIds !== undefined && c.grupoIds.length === 0)) return [];
    return this.enCola(() => buscarCandidatosEn(this.db, c));
  }

  registrarCompartido(c: CompartidoRegistrado): Promise<void> {
    return this.enCola(() => registrarCompartidoEn(this.db, c));
  }

  compartidos(limite = 100): Promise<CompartidoRegistrado[]> {
    return this.enCola(async () =>
      (
        await this.db.todas('select * from asistente_compartido order by en desc, id desc limit ?', [
          limiteEntero(limite, 100),
        ])
      ).map(aCompartido),
    );
  }

  borrarCompartidos(): Promise<number> {
    return this.enCola(async () => (await this.db.correr('delete from asistente_compartido')).changes);
  }

  siempre(): Promise<ChatSiempre[]> {
    return this.enCola(async () =>
      (await this.db.todas('select * from asistente_siempre order by desde desc, clave asc')).map(aSiempre),
    );
  }

  fijarSiempre(clave: string, chat: string, desde: number): Promise<void> {
    return this.enCola(async () => {
      comprobarClaveSiempre(clave);
      await fijarSiempreEn(this.db, clave, chat, desde);
    });
  }

  quitarSiempre(clave: string): Promise<boolean> {
    return this.enCola(
      async () =>
        (await this.db.correr('delete from asistente_siempre where clave = ?', [clave])).changes > 0,
    );
  }

  // Delivery batches, the outgoing queue, media rows and receipts.

  aplicarEntrega(
    grupoId: string,
    marca: number,
    recibidos: readonly MensajeRecibido[],
    estadoMls: Uint8Array,
    ecos: readonly EcoPropio[] = [],
    marcas: MarcasRecibo = {},
  ): Promise<number> {
    return this.conMls(estadoMls, () => aplicarEntregaEn(this.db, grupoId, marca, recibidos, ecos, marcas));
  }

  guardarSaliente(s: Saliente, estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, () => guardarSalienteEn(this.db, s));
  }

  /** Texts encrypted together: their rows, in this order, and the one MLS state they all left, in one commit. */
  guardarSalientes(filas: readonly Saliente[], estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, async () => {
      if (filas.length > 1 && cabenEnJson(filas.map((s) => s.texto)))
        await guardarSalientesEn(this.db, filas);
      else for (const s of filas) await guardarSalienteEn(this.db, s);
    });
  }

  pendientes(): Promise<Pendiente[]> {
    return this.enCola(() => pendientesEn(this.db));
  }

  marcarEnviado(id: string, secuencia: number): Promise<void> {
    return this.enTx(() => marcarEnviadoEn(this.db, id, secuencia));
  }

  /**
   * A group of the server's answers, applied in one light transaction (`txLigera`): a power cut that lost
   * it leaves the rows pending, to be sent again under the same key (the server gives back the same
   * sequence) or marked by their own echo.
   */
  marcarEnviados(filas: readonly { id: string; secuencia: number }[]): Promise<void> {
    return this.txLigera(async () => {
      if (filas.length > 1) await marcarEnviadosEn(this.db, filas);
      else for (const f of filas) await marcarEnviadoEn(this.db, f.id, f.secuencia);
    });
  }

  /**
   * A delivered batch that held only this device's own items: nothing was decrypted, so the MLS state is
   * the one already stored and is not written again. The commit is light (`txLigera`): a power cut that
   * lost it leaves the watermark where it was, and the next connection is served the same items again.
   */
  aplicarEcos(grupoId: string, marca: number, ecos: readonly EcoPropio[]): Promise<void> {
    return this.txLigera(async () => {
      await aplicarEntregaEn(this.db, grupoId, marca, [], ecos, {});
    });
  }

  /**
   * A queued transaction whose commit does not wait for the disk: the write-ahead log keeps it through a
   * killed process, and the next full commit makes it durable with everything before it. Only for changes
   * that a power cut may undo without loss, because the server tells them again.
   */
  private txLigera(trabajo: () => Promise<void>): Promise<void> {
    return this.enCola(async () => {
      await this.db.ejecutar('pragma synchronous = normal');
      try {
        await this.tx(trabajo);
      } finally {
        await this.db.ejecutar('pragma synchronous = full');
      }
    });
  }

  marcarFallido(id: string): Promise<void> {
    return this.enTx(() => marcarFallidoEn(this.db, id));
  }

  reponerPendiente(id: string): Promise<boolean> {
    return this.enCola(() => reponerPendienteEn(this.db, id));
  }

  guardarMediaSaliente(s: MediaSaliente): Promise<void> {
    return this.enTx(() => guardarMediaSalienteEn(this.db, s));
  }

  mediaPorSubir(): Promise<MediaPorSubir[]> {
    return this.enCola(() => mediaPorSubirEn(this.db));
  }

  mediaSubida(
    id: string,
    ref: RefMedia,
    cifradoB64: string,
    epoch: number,
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, () => mediaSubidaEn(this.db, id, ref, cifradoB64, epoch));
  }

  mediaPorBajar(): Promise<MediaPorBajar[]> {
    return this.enCola(() => mediaPorBajarEn(this.db));
  }

  /** Moves a media row along its flow; a transition the flow never makes changes nothing. */
  marcarMedia(id: string, estado: EstadoMedia, archivo?: string): Promise<boolean> {
    return this.enTx(() => marcarMediaEn(this.db, id, estado, archivo));
  }

  /** Clears the unread count and, with read receipts on, owes a read receipt; true when one is due. */
  marcarLeido(grupoId: string, recibosLeido = true): Promise<boolean> {
    return this.enTx(() => marcarLeidoEn(this.db, grupoId, recibosLeido));
  }

  recibosDebidos(grupoId: string): Promise<ReciboDebido | undefined> {
    return this.enCola(() => reciboDebidoEn(this.db, grupoId));
  }

  /** The due receipt, read inside the caller's own job: never queued. */
  reciboDebidoEnCola(grupoId: string): Promise<ReciboDebido | undefined> {
    return reciboDebidoEn(this.db, grupoId);
  }

  guardarControlSaliente(
    c: {
      id: string;
      grupoId: string;
      clase: ClaseRecibo;
      hasta: number;
      creadoEn: number;
      cifradoB64: string;
      epoch: number;
    },
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, async () => {
      if ((c.clase !== 'entregado' && c.clase !== 'leido') || !Number.isSafeInteger(c.hasta)) {
        throw errorAlmacen('recibo_invalido');
      }
      await guardarControlEn(this.db, { ...c, etiqueta: `${c.clase}:${c.hasta}` });
      await subirRecibosEnviados(this.db, c.grupoId, c.clase, c.hasta);
    });
  }

  guardarLlamadaSaliente(
    c: { id: string; grupoId: string; clase: string; creadoEn: number; cifradoB64: string; epoch: number },
    estadoMls: Uint8Array,
  ): Promise<void> {
    return this.conMls(estadoMls, () => guardarControlEn(this.db, { ...c, etiqueta: `llamada:${c.clase}` }));
  }

  guardarControlOpaco(c: ControlSaliente, estadoMls: Uint8Array): Promise<void> {
    return this.conMls(estadoMls, () => guardarControlEn(this.db, c));
  }
}
