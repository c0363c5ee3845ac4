// The chat store's layer for the account row, the chats and their messages.
import { GRUPO_PROPIO, errorAlmacen } from './almacenApertura';
import {
  COLUMNAS_MENSAJE,
  VISTA_CHAT,
  aChat,
  aMensaje,
  bytes,
  jsonOpcional,
  marcadores,
  texto,
  textoOpcional,
} from './almacenFilas';
import type {
  ChatLocal,
  CitaGuardada,
  CuentaLocal,
  LecturaDeApertura,
  MensajeLocal,
  MiembroGrupo,
} from './almacenTipos';
import type { ValorSql } from './basedatosPuerto';
import { NucleoAlmacen, SQL_CHATS, limiteEntero } from './nucleoAlmacen';

/** Lists of ids are bound in chunks well below SQLite's limit on parameters. */
const TROZO_IDS = 500;

/**
 * Methods run as jobs of the inherited serial queue: `enCola` for a single statement, `enTx` for
 * several that must land together, `conMls` when rows must commit with the MLS state. A job must
 * not await another queued method of the same store, since the inner job waits for the outer one
 * to settle and both would hang.
 */
export class ChatsAlmacen extends NucleoAlmacen {
  leerCuenta(): Promise<CuentaLocal | undefined> {
    return this.enCola(async () => {
      const f = await this.db.primera(
        'select dispositivo_id, estado_mls, keypackage_publicado from cuenta_local where id = 1',
      );
      // No account row yet gives undefined, not an error.
      if (!f) return undefined;
      // Only a stored 2 reads as published; 0, the column's default, and 1 both give false.
      // `guardarCuenta` writes 2 or 0 to match.
      return {
        dispositivoId: texto(f.dispositivo_id),
        estadoMls: bytes(f.estado_mls),
        keypackagePublicado: f.keypackage_publicado === 2,
      };
    });
  }

  /**
   * The fixed id 1 keeps a single account row: the first call inserts it and later ones overwrite
   * all three columns. That includes the MLS state, so the caller must pass the current one, not
   * an older copy.
   */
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

  /**
   * The chat row and the MLS state commit together or not at all. It is a plain insert, so a
   * `grupoId` already stored fails and leaves the saved state as it was. The account row must
   * exist beforehand, or `conMls` rolls the chat back.
   */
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

  /**
   * A group is a chat row with an empty `usuario` and the default type 'directo'; its `grupo_info`
   * row is what tells it from a direct chat. `chatDirectoCon` and `reclamarAutorrespuesta` rely on
   * that, so both rows go in within one transaction.
   */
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
      // This goes after the chat row because `grupo_info.grupo_id` refers to it and foreign keys
      // are on.
      await this.db.correr('insert into grupo_info (grupo_id, nombre, miembros_json) values (?, ?, ?)', [
        g.grupoId,
        g.nombre,
        JSON.stringify(g.miembros),
      ]);
    });
  }

  /**
   * Updates only; a chat without group info gives false and gains no row. Saving the same name and
   * members again still counts as a change in SQLite, so it raises the chat's version too.
   */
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

  /**
   * Several chats may exist with one user, so the one with the latest activity wins: a chat made
   * at 100 whose `u.creado_en` is 300 comes before one made at 200 that has none. `nocase` folds
   * ASCII letters only, so 'Ana' finds 'ana' but 'Á' does not find 'á'. Groups are kept out by the
   * test on `g.grupo_id`.
   */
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

  /**
   * Can be called repeatedly. With the same `usuario` the conflict's `where` skips the update and
   * the version stays; a new name replaces the old one and raises it. `ahora` counts only when the
   * row is first made.
   */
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
    // The insert selects from the own chat's row, so without that row it adds nothing instead of
    // failing. `asegurarChatPropio` must have run before.
    return this.enTx(async () => {
      const r = await this.db.correr(
        `insert into mensaje (id, grupo_id, de, texto, creado_en, estado, cita_json, reenviado)
         select ?, grupo_id, 'yo', ?, ?, 'enviado', ?, ? from chat where grupo_id = ? and tipo = 'yo'`,
        [n.id, n.texto, n.creadoEn, jsonOpcional(n.cita), n.reenviado === true ? 1 : 0, GRUPO_PROPIO],
      );
      // Throwing here makes `tx` roll back, and the caller learns that the note was not kept.
      if (r.changes === 0) throw errorAlmacen('sin_chat_propio');
      await this.db.correr('update chat set version = version + 1 where grupo_id = ?', [GRUPO_PROPIO]);
    });
  }

  /**
   * Gives the newest `limite` messages, oldest first. With messages at 100, 200 and 300 and a
   * limit of 2, the query yields 300 and 200, and the reversal gives 200, 300. A negative limit
   * gives none and NaN falls back to 500. Messages of the same time keep their insertion order
   * through `rowid`.
   */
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

  /**
   * A row of class 'control' gives undefined, just like an unknown id.
   */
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
    // The check and the claim are one update, so of two calls with the same period only the first
    // gets true. On a chat at its default of 0, period 7 gives true, then false; period 0 would
    // give false at once. Any different period claims again, even a lower one.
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

  /**
   * `m.automatico = 0` yields 1 or 0, so the sum counts messages that were not automatic: flags 1,
   * 0, 1 give 1 and keep the chat, while 1, 1 give 0 and drop it. Automatic ones still count for
   * the order by latest message. Groups are included, as their type is 'directo' too.
   */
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

  /**
   * Takes the newest `maximo` texts and gives them oldest first. Messages with media are left out
   * even when they carry text.
   */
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
    // Returns before queueing, so an empty list costs no transaction.
    if (ids.length === 0) return { borrados: 0, archivos: [] };
    const unicos = [...new Set(ids)];
    return this.enTx(async () => {
      const archivos: string[] = [];
      let borrados = 0;
      const chats = new Set<string>();
      // 1,200 distinct ids go in chunks of 500, 500 and 200, all in one transaction: a failure in
      // the last chunk restores the rows of the first two.
      for (let i = 0; i < unicos.length; i += TROZO_IDS) {
        const trozo: ValorSql[] = unicos.slice(i, i + TROZO_IDS);
        // Read before the delete, since the chat ids and file names are gone with the rows. Both
        // statements use the same condition, so the rows counted here are the rows deleted;
        // unknown ids and control rows count for nothing.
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
      // Each affected chat goes up by one version, however many of its messages went.
      for (const grupoId of chats) {
        await this.db.correr('update chat set version = version + 1 where grupo_id = ?', [grupoId]);
      }
      // The names reach the caller only after the commit, so a rollback never reports files whose
      // rows are still there.
      return { borrados, archivos };
    });
  }

  /** Marks a received note listened; true when it was not yet. */
  marcarEscuchado(id: string): Promise<boolean> {
    return this.enTx(async () => {
      // The test on `escuchado = 0` makes a second call change nothing, so it gives false and
      // leaves the chat's version alone. Rows without a media state never match.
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
}
