// Delivery batches, the outgoing queue, media rows and receipts: the statements, run inside the store's jobs.
import { errorAlmacen } from './almacenApertura';
import {
  bandera,
  jsonOpcional,
  leerCita,
  leerMediaJson,
  numero,
  numeroOpcional,
  texto,
} from './almacenFilas';
import type { RefMedia } from './almacenExternos';
import type {
  ClaseRecibo,
  ControlSaliente,
  EcoPropio,
  EstadoMedia,
  MarcasRecibo,
  MediaPorBajar,
  MediaPorSubir,
  MediaSaliente,
  MensajeRecibido,
  Pendiente,
  ReciboDebido,
  Saliente,
} from './almacenTipos';
import type { BaseDatos } from './basedatosPuerto';
import { cabenEnJson, insertarRecibidosEn } from './almacenLotes';

/**
 * Goes with writes that change what a chat shows, so a reader can compare versions instead of
 * rows.
 */
const SUBIR_VERSION = 'update chat set version = version + 1 where grupo_id = ?';
/**
 * Finds the chat through the message, so it has to run while that row still exists. For an unknown
 * id the subquery gives null, no chat matches and nothing changes.
 */
const SUBIR_VERSION_DE_MENSAJE =
  'update chat set version = version + 1 where grupo_id = (select grupo_id from mensaje where id = ?)';

/**
 * Marks the own rows that came back as this device's echoes: a message pending or failed with the identical
 * ciphertext becomes sent with the echo's sequence, a control row with it is deleted. Own rows not yet sent
 * are the chat's rows without a sequence, which its index on (chat, sequence) finds without reading the
 * rest of the chat, once for the whole batch.
 */
async function marcarEcosEn(db: BaseDatos, grupoId: string, ecos: readonly EcoPropio[]): Promise<void> {
  if (ecos.length === 0) return;
  const filas = await db.todas(
    `select id, clase, cifrado_b64 from mensaje
     where grupo_id = ? and secuencia is null and de = 'yo' and cifrado_b64 is not null
       and (clase = 'control' or estado in ('pendiente', 'fallido'))`,
    [grupoId],
  );
  // Several own rows may share one ciphertext, so each key holds a list and one echo settles all
  // of them.
  const porCifrado = new Map<string, Array<{ id: string; control: boolean }>>();
  for (const f of filas) {
    const cifrado = texto(f.cifrado_b64);
    const lista = porCifrado.get(cifrado) ?? [];
    lista.push({ id: texto(f.id), control: f.clase === 'control' });
    porCifrado.set(cifrado, lista);
  }
  for (const eco of ecos) {
    const propias = porCifrado.get(eco.cifradoB64);
    if (!propias) continue;
    // The first echo of a ciphertext wins. If the batch repeats it with another sequence, the key
    // is already gone and the rows keep the first sequence.
    porCifrado.delete(eco.cifradoB64);
    for (const p of propias) {
      if (p.control) {
        await db.correr('delete from mensaje where id = ?', [p.id]);
      } else {
        // Clearing the ciphertext also keeps the row out of later echo matching. The chat's
        // version is not raised here, since the delivery that calls this raises it once at the
        // end.
        await db.correr(
          `update mensaje set estado = 'enviado', secuencia = ?, cifrado_b64 = null where id = ?`,
          [eco.secuencia, p.id],
        );
      }
    }
  }
}

/**
 * Returns how many messages were new, the same number that is added to the unread count. All
 * statements have to share one transaction, because a failure halfway must also undo the echoes
 * and the rows already inserted.
 */
export async function aplicarEntregaEn(
  db: BaseDatos,
  grupoId: string,
  marca: number,
  recibidos: readonly MensajeRecibido[],
  ecos: readonly EcoPropio[],
  marcas: MarcasRecibo,
): Promise<number> {
  // Echoes go first so that own rows hold their sequences before received rows are inserted. The
  // other way round, a received row could take a sequence that an own row then fails to claim.
  await marcarEcosEn(db, grupoId, ecos);
  let insertados = 0;
  // Larger batches go through the grouped insert when their texts and senders pass the JSON check;
  // a single message, or a batch that does not pass, is written row by row. Both paths must skip
  // the same duplicates and return the same count.
  if (recibidos.length > 1 && cabenEnJson(recibidos.flatMap((m) => [m.texto, m.emisor]))) {
    insertados = await insertarRecibidosEn(db, grupoId, recibidos);
  } else {
    for (const m of recibidos) {
      // Only a duplicate (same id, or a sequence this chat already holds) is skipped; any other broken
      // constraint fails the whole batch before its watermark can move.
      const r = await db.correr(
        `insert into mensaje (id, grupo_id, de, texto, creado_en, secuencia, estado, media_json, media_estado,
           reenviado, emisor, cita_json, automatico, enlace_json)
         values (?, ?, 'otro', ?, ?, ?, 'recibido', ?, ?, ?, ?, ?, ?, ?)
         on conflict do nothing`,
        [
          `${grupoId}:${m.secuencia}`,
          grupoId,
          m.texto,
          m.creadoEn,
          m.secuencia,
          m.media ? JSON.stringify({ ref: m.media.ref, pie: m.media.pie }) : null,
          m.media ? 'bajando' : null,
          bandera(m.reenviado),
          m.emisor ?? null,
          jsonOpcional(m.cita),
          bandera(m.automatico),
          jsonOpcional(m.enlace),
        ],
      );
      // A skipped duplicate reports 0 changes, so a batch delivered twice does not raise the
      // unread count twice.
      insertados += r.changes;
    }
  }
  // An absent mark becomes 0, which can never win against a stored mark in the `max` below.
  const entregado = marcas.entregado ?? 0;
  const leido = marcas.leido ?? 0;
  // The watermark follows `marca` and not the highest inserted row, so it also passes sequences
  // that brought no new message. The read mark is an argument of both maxima because a message
  // that was read was also delivered: stored 5/5 with delivered 6 and read 8 gives 8/8.
  await db.correr(
    `update chat set ultima_secuencia = max(ultima_secuencia, ?), no_leidos = no_leidos + ?,
       entregado_hasta = max(entregado_hasta, ?, ?), leido_hasta = max(leido_hasta, ?), version = version + 1
     where grupo_id = ?`,
    [marca, insertados, entregado, leido, leido, grupoId],
  );
  return insertados;
}

/**
 * The row starts without a sequence, which `marcarEnviadoEn` or an echo fills in later. There is
 * no conflict clause, so a repeated id throws instead of being skipped, as does a chat that does
 * not exist.
 */
export async function guardarSalienteEn(db: BaseDatos, s: Saliente): Promise<void> {
  await db.correr(
    `insert into mensaje (id, grupo_id, de, texto, creado_en, estado, cifrado_b64, epoch, reenviado, cita_json,
       automatico, enlace_json)
     values (?, ?, 'yo', ?, ?, 'pendiente', ?, ?, ?, ?, ?, ?)`,
    [
      s.id,
      s.grupoId,
      s.texto,
      s.creadoEn,
      s.cifradoB64,
      s.epoch,
      bandera(s.reenviado),
      jsonOpcional(s.cita),
      bandera(s.automatico),
      jsonOpcional(s.enlace),
    ],
  );
  await db.correr(SUBIR_VERSION, [s.grupoId]);
}

/**
 * Requiring a ciphertext leaves out media messages that are pending but still uploading; those are
 * listed by `mediaPorSubirEn`.
 */
export async function pendientesEn(db: BaseDatos): Promise<Pendiente[]> {
  // Insertion order: a wall clock stepped back must not reorder the queue.
  const filas = await db.todas(
    `select id, grupo_id, cifrado_b64, epoch, clase from mensaje
     where de = 'yo' and estado = 'pendiente' and cifrado_b64 is not null order by rowid`,
  );
  return filas.map((f) => ({
    id: texto(f.id),
    grupoId: texto(f.grupo_id),
    cifradoB64: texto(f.cifrado_b64),
    epoch: numeroOpcional(f.epoch),
    clase: f.clase === 'control' ? 'control' : 'texto',
  }));
}

/**
 * Settles one row after the server has accepted it. Control rows have done their work by then and
 * are deleted, while texts stay as sent messages without their ciphertext.
 */
export async function marcarEnviadoEn(db: BaseDatos, id: string, secuencia: number): Promise<void> {
  const control = await db.correr(`delete from mensaje where id = ? and de = 'yo' and clase = 'control'`, [
    id,
  ]);
  // A deleted control row was no visible message, so the chat's version stays as it is.
  if (control.changes > 0) return;
  // The current state is not checked, so a row marked failed in the meantime still becomes sent,
  // and a second answer replaces the sequence: 9 and then 10 leaves 10.
  await db.correr(
    `update mensaje set estado = 'enviado', secuencia = ?, cifrado_b64 = null
     where id = ? and de = 'yo' and clase = 'texto'`,
    [secuencia, id],
  );
  await db.correr(SUBIR_VERSION_DE_MENSAJE, [id]);
}

/**
 * Accepts one to fifteen digits and nothing else, which stays below 2^53 and so converts without
 * rounding. For example `12` gives 12, while a missing piece, an empty one or `info` gives
 * undefined.
 */
function numeroDeEtiqueta(pieza: string | undefined): number | undefined {
  return pieza !== undefined && /^\d{1,15}$/.test(pieza) ? Number(pieza) : undefined;
}

/**
 * A text stays in the chat as failed so that it can be retried. A control row is removed, and if
 * it was a receipt its queued marks are lowered first so that the receipt falls due again.
 */
export async function marcarFallidoEn(db: BaseDatos, id: string): Promise<void> {
  const control = await db.primera(
    `select grupo_id, texto from mensaje where id = ? and de = 'yo' and clase = 'control'`,
    [id],
  );
  if (!control) {
    // The guard on `pendiente` keeps a late failure from undoing a message that the server has
    // already confirmed.
    await db.correr(`update mensaje set estado = 'fallido' where id = ? and estado = 'pendiente'`, [id]);
    await db.correr(SUBIR_VERSION_DE_MENSAJE, [id]);
    return;
  }
  // The label of a control row is kept in its text column. `leido:12` splits into the class and
  // 12, whereas `grupo:info` yields no number and skips both branches, so that row is just
  // deleted.
  const [clase, pieza] = texto(control.texto).split(':');
  const n = numeroDeEtiqueta(pieza);
  const grupoId = texto(control.grupo_id);
  // One below the failed receipt is enough to make it due again: for 5 the mark drops to 4, and
  // `reciboDebidoEn` then sees 5 above 4. `min` keeps a mark that an earlier failure has already
  // set lower.
  if (n !== undefined && clase === 'entregado') {
    await db.correr(
      'update chat set recibo_entregado_enviado = min(recibo_entregado_enviado, ?) where grupo_id = ?',
      [n - 1, grupoId],
    );
  } else if (n !== undefined && clase === 'leido') {
    // A queued read receipt raised both marks in `subirRecibosEnviados`, so both have to come down
    // again.
    await db.correr(
      `update chat set recibo_leido_enviado = min(recibo_leido_enviado, ?),
         recibo_entregado_enviado = min(recibo_entregado_enviado, ?) where grupo_id = ?`,
      [n - 1, n - 1, grupoId],
    );
  }
  await db.correr('delete from mensaje where id = ?', [id]);
}

/**
 * A failed text can be retried if there is still something to resume: a stored ciphertext to send,
 * or an upload to finish. Returns false for any other row, including one already sent.
 */
export async function reponerPendienteEn(db: BaseDatos, id: string): Promise<boolean> {
  const r = await db.correr(
    `update mensaje set estado = 'pendiente'
     where id = ? and clase = 'texto' and estado = 'fallido'
       and (cifrado_b64 is not null or media_estado = 'subiendo')`,
    [id],
  );
  return r.changes > 0;
}

/**
 * No ciphertext or epoch is written yet, because the message is encrypted with the reference known
 * after the upload. Until `mediaSubidaEn` supplies them, the row belongs to the upload list alone.
 */
export async function guardarMediaSalienteEn(db: BaseDatos, s: MediaSaliente): Promise<void> {
  await db.correr(
    `insert into mensaje (id, grupo_id, de, texto, creado_en, estado, media_json, media_estado, media_archivo,
       reenviado, cita_json)
     values (?, ?, 'yo', ?, ?, 'pendiente', ?, 'subiendo', ?, ?, ?)`,
    [
      s.id,
      s.grupoId,
      s.texto,
      s.creadoEn,
      JSON.stringify({ ref: s.ref, pie: s.pie }),
      s.archivo,
      bandera(s.reenviado),
      jsonOpcional(s.cita),
    ],
  );
  await db.correr(SUBIR_VERSION, [s.grupoId]);
}

export async function mediaPorSubirEn(db: BaseDatos): Promise<MediaPorSubir[]> {
  const filas = await db.todas(
    `select id, grupo_id, media_json, media_archivo, reenviado, cita_json from mensaje
     where de = 'yo' and estado = 'pendiente' and media_estado = 'subiendo' and media_archivo is not null
     order by creado_en, rowid`,
  );
  const lista: MediaPorSubir[] = [];
  for (const f of filas) {
    const media = leerMediaJson(f.media_json);
    // A row whose stored media cannot be read is left out, so it does not block the uploads behind
    // it.
    if (!media) continue;
    const item: MediaPorSubir = {
      id: texto(f.id),
      grupoId: texto(f.grupo_id),
      ref: media.ref,
      pie: media.pie,
      archivo: texto(f.media_archivo),
      reenviado: f.reenviado === 1,
    };
    const cita = leerCita(f.cita_json);
    if (cita) item.cita = cita;
    lista.push(item);
  }
  return lista;
}

/**
 * Turns an uploaded file into a message ready to send. The `estado` column is not touched, so a
 * row marked failed during the upload stays failed and needs `reponerPendienteEn` before it is
 * queued.
 */
export async function mediaSubidaEn(
  db: BaseDatos,
  id: string,
  ref: RefMedia,
  cifradoB64: string,
  epoch: number,
): Promise<void> {
  const fila = await db.primera(
    `select grupo_id, media_json from mensaje where id = ? and de = 'yo' and media_estado = 'subiendo'`,
    [id],
  );
  // Throwing, rather than returning, makes the surrounding job fail, so the MLS state that belongs
  // to this ciphertext is not saved either.
  if (!fila) throw errorAlmacen('media_no_pendiente');
  // The upload brings a new reference but no caption, so the caption is carried over from the
  // stored JSON, or left empty if that cannot be read.
  const pie = leerMediaJson(fila.media_json)?.pie ?? '';
  await db.correr(
    `update mensaje set media_json = ?, media_estado = 'listo', cifrado_b64 = ?, epoch = ? where id = ?`,
    [JSON.stringify({ ref, pie }), cifradoB64, epoch, id],
  );
  await db.correr(SUBIR_VERSION, [texto(fila.grupo_id)]);
}

/**
 * Lists received files still marked `bajando`. One that ended in `error` comes back after
 * `marcarMediaEn` has returned it to `bajando`.
 */
export async function mediaPorBajarEn(db: BaseDatos): Promise<MediaPorBajar[]> {
  const filas = await db.todas(
    `select id, grupo_id, media_json from mensaje where de = 'otro' and media_estado = 'bajando'
     order by creado_en, rowid`,
  );
  const lista: MediaPorBajar[] = [];
  for (const f of filas) {
    const media = leerMediaJson(f.media_json);
    if (media) lista.push({ id: texto(f.id), grupoId: texto(f.grupo_id), ref: media.ref });
  }
  return lista;
}

/**
 * The media states each state may be reached from, as the media flow moves them: completion ends a
 * transfer in progress, a download ends as expired or failed, and a retry only leaves "error". A stale
 * call can therefore never turn a finished file back into a download, nor stop an upload in progress.
 */
export const ORIGENES_MEDIA: Readonly<Record<EstadoMedia, readonly EstadoMedia[]>> = {
  listo: ['bajando', 'subiendo'],
  vencido: ['bajando'],
  error: ['bajando'],
  bajando: ['error'],
  subiendo: [],
};

export async function marcarMediaEn(
  db: BaseDatos,
  id: string,
  estado: EstadoMedia,
  archivo?: string,
): Promise<boolean> {
  // Looking at own keys alone keeps a stray runtime value such as `constructor` from finding an
  // inherited property.
  const origenes = Object.hasOwn(ORIGENES_MEDIA, estado) ? ORIGENES_MEDIA[estado] : undefined;
  // `subiendo` has no origins, since that state is set when the row is created, so a request for
  // it ends here without a query.
  if (!origenes || origenes.length === 0) return false;
  // Checking the old state and writing the new one in a single statement leaves no gap between
  // them. The list gets one placeholder per origin, so `listo` produces `in (?, ?)`. Without a new
  // file name, `coalesce` keeps the stored one.
  const r = await db.correr(
    `update mensaje set media_estado = ?, media_archivo = coalesce(?, media_archivo)
     where id = ? and media_estado in (${origenes.map(() => '?').join(', ')})`,
    [estado, archivo ?? null, id, ...origenes],
  );
  if (r.changes === 0) return false;
  await db.correr(SUBIR_VERSION_DE_MENSAJE, [id]);
  return true;
}

/**
 * Works out the next receipt to send, or undefined if none is due, for a group or for an unknown
 * chat. The delivered side is derived from the highest received text, while the read side needs a
 * stored debt because reading leaves no trace in the messages.
 */
export async function reciboDebidoEn(db: BaseDatos, grupoId: string): Promise<ReciboDebido | undefined> {
  const f = await db.primera(
    `select c.recibo_entregado_enviado, c.recibo_leido_debido, c.recibo_leido_enviado,
       exists (select 1 from grupo_info g where g.grupo_id = c.grupo_id) as es_grupo,
       (select coalesce(max(m.secuencia), 0) from mensaje m
         where m.grupo_id = c.grupo_id and m.de = 'otro' and m.clase = 'texto') as ultima_recibida
     from chat c where c.grupo_id = ?`,
    [grupoId],
  );
  if (!f || f.es_grupo === 1) return undefined;
  const leidoDebido = numero(f.recibo_leido_debido);
  // Read comes before delivered because queuing a read receipt raises the delivered mark as well.
  // With read 9 owed, 4 queued and 12 received, the answer is read 9; delivery of 12 falls due on
  // a later call.
  if (leidoDebido > numero(f.recibo_leido_enviado)) return { clase: 'leido', hasta: leidoDebido };
  const ultima = numero(f.ultima_recibida);
  if (ultima > numero(f.recibo_entregado_enviado)) return { clase: 'entregado', hasta: ultima };
  return undefined;
}

/**
 * Returns whether any receipt is now due, which may also be a delivered one. With `recibos` false
 * the unread count is cleared but no debt is recorded, so these messages are not reported as read.
 */
export async function marcarLeidoEn(db: BaseDatos, grupoId: string, recibos: boolean): Promise<boolean> {
  // The condition on `no_leidos` spares the version a step when there was nothing to clear.
  await db.correr(
    'update chat set no_leidos = 0, version = version + 1 where grupo_id = ? and no_leidos > 0',
    [grupoId],
  );
  if (!recibos) return false;
  // `max` keeps the debt from shrinking, for instance when the chat no longer holds the message
  // that raised it; without received texts the subquery gives 0.
  await db.correr(
    `update chat set recibo_leido_debido = max(recibo_leido_debido, (
       select coalesce(max(m.secuencia), 0) from mensaje m
       where m.grupo_id = chat.grupo_id and m.de = 'otro' and m.clase = 'texto'))
     where grupo_id = ?`,
    [grupoId],
  );
  return (await reciboDebidoEn(db, grupoId)) !== undefined;
}

/**
 * The label goes into the text column, where `marcarFallidoEn` later reads it back to decide which
 * marks to lower. The chat's version is left alone.
 */
export async function guardarControlEn(db: BaseDatos, c: ControlSaliente): Promise<void> {
  await db.correr(
    `insert into mensaje (id, grupo_id, de, texto, creado_en, estado, cifrado_b64, epoch, clase)
     values (?, ?, 'yo', ?, ?, 'pendiente', ?, ?, 'control')`,
    [c.id, c.grupoId, c.etiqueta, c.creadoEn, c.cifradoB64, c.epoch],
  );
}

/**
 * Records that a receipt up to `hasta` is queued; `marcarFallidoEn` reverses this if sending
 * fails. Marks never drop here: with delivered at 12 and read at 4, a read receipt for 9 leaves
 * delivered at 12 and raises read to 9.
 */
export async function subirRecibosEnviados(
  db: BaseDatos,
  grupoId: string,
  clase: ClaseRecibo,
  hasta: number,
): Promise<void> {
  if (clase === 'leido') {
    await db.correr(
      `update chat set recibo_leido_enviado = max(recibo_leido_enviado, ?),
         recibo_entregado_enviado = max(recibo_entregado_enviado, ?) where grupo_id = ?`,
      [hasta, hasta, grupoId],
    );
  } else {
    await db.correr(
      'update chat set recibo_entregado_enviado = max(recibo_entregado_enviado, ?) where grupo_id = ?',
      [hasta, grupoId],
    );
  }
}
