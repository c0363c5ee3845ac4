// The store's writes of many messages at once: a group of texts encrypted together, a group of the server's
// answers and a delivery batch each take one statement (or one per chat) for the whole group, with the rows
// handed over as one JSON array, so that each statement is prepared once whatever the group's size. The rows
// land as the statement of one row each would leave them, in the same order, and each chat's change counter
// grows by one per row as before.
import { bandera, jsonOpcional } from './almacenFilas';
import type { MensajeRecibido, Saliente } from './almacenTipos';
import type { BaseDatos, ValorSql } from './basedatosPuerto';

/** The k-th value of a row of the JSON array. */
const col = (k: number): string => `json_extract(j.value, '$[${k}]')`;

/**
 * Whether every text can travel inside JSON and come back as the driver would have bound it: a text with a
 * lone surrogate half takes the one-row statements, whose binding is the driver's own.
 */
export function cabenEnJson(textos: Iterable<string | null | undefined>): boolean {
  for (const t of textos) if (typeof t === 'string' && MEDIO_SUELTO.test(t)) return false;
  return true;
}

/** A surrogate half without its other half (a whole pair is one code point to a "u" expression). */
const MEDIO_SUELTO = /\p{Cs}/u;

const INSERTAR_SALIENTES = `insert into mensaje (id, grupo_id, de, texto, creado_en, estado, cifrado_b64, epoch,
    reenviado, cita_json, automatico, enlace_json)
  select ${col(0)}, ${col(1)}, 'yo', ${col(2)}, ${col(3)}, 'pendiente', ${col(4)}, ${col(5)}, ${col(6)},
    ${col(7)}, ${col(8)}, ${col(9)}
  from json_each(?) j order by j.key`;

const SUBIR_VERSION_EN = 'update chat set version = version + ? where grupo_id = ?';

/** Adds to each chat's change counter the number of rows written in it. */
async function subirVersiones(db: BaseDatos, porChat: ReadonlyMap<string, number>): Promise<void> {
  for (const [grupoId, n] of porChat) await db.correr(SUBIR_VERSION_EN, [n, grupoId]);
}

function contar(grupos: Iterable<string>): Map<string, number> {
  const porChat = new Map<string, number>();
  for (const g of grupos) porChat.set(g, (porChat.get(g) ?? 0) + 1);
  return porChat;
}

/** Texts encrypted together: their pending rows in this order, in one statement. */
export async function guardarSalientesEn(db: BaseDatos, filas: readonly Saliente[]): Promise<void> {
  if (filas.length === 0) return;
  const valores: ValorSql[][] = filas.map((s) => [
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
  ]);
  await db.correr(INSERTAR_SALIENTES, [JSON.stringify(valores)]);
  await subirVersiones(db, contar(filas.map((s) => s.grupoId)));
}

const BORRAR_CONTROLES = `delete from mensaje
  where de = 'yo' and clase = 'control' and id in (select ${col(0)} from json_each(?) j)`;

const MARCAR_ENVIADOS = `update mensaje set estado = 'enviado', secuencia = ${col(1)}, cifrado_b64 = null
  from json_each(?) j
  where mensaje.id = ${col(0)} and mensaje.de = 'yo' and mensaje.clase = 'texto'`;

/** For each chat, how many of the given ids (each time it is named) are its rows. */
const CHATS_DE = `select m.grupo_id as grupo_id, count(*) as n from json_each(?) j
  join mensaje m on m.id = ${col(0)} group by m.grupo_id`;

/**
 * The server's answers to a group of published rows: control rows go away, texts become sent with their
 * sequence, and each answer of a text counts one change of its chat, as `marcarEnviadoEn` does row by row.
 */
export async function marcarEnviadosEn(
  db: BaseDatos,
  filas: readonly { id: string; secuencia: number }[],
): Promise<void> {
  if (filas.length === 0) return;
  const todas = JSON.stringify(filas.map((f) => [f.id, f.secuencia]));
  // The latest answer of an id gives its sequence, as the last of the one-row updates would.
  const ultimas = JSON.stringify([...new Map(filas.map((f) => [f.id, f.secuencia]))]);
  await db.correr(BORRAR_CONTROLES, [ultimas]);
  await db.correr(MARCAR_ENVIADOS, [ultimas]);
  const chats = await db.todas(CHATS_DE, [todas]);
  await subirVersiones(db, new Map(chats.map((c) => [String(c.grupo_id), Number(c.n)])));
}

const INSERTAR_RECIBIDOS = `insert into mensaje (id, grupo_id, de, texto, creado_en, secuencia, estado, media_json,
    media_estado, reenviado, emisor, cita_json, automatico, enlace_json)
  select ${col(0)}, ${col(1)}, 'otro', ${col(2)}, ${col(3)}, ${col(4)}, 'recibido', ${col(5)}, ${col(6)},
    ${col(7)}, ${col(8)}, ${col(9)}, ${col(10)}, ${col(11)}
  from json_each(?) j where true order by j.key
  on conflict do nothing`;

/**
 * A delivery batch's messages in one statement; gives how many were new. Only a duplicate (same id, or a
 * sequence this chat already holds) is skipped; any other broken constraint fails the whole statement.
 */
export async function insertarRecibidosEn(
  db: BaseDatos,
  grupoId: string,
  recibidos: readonly MensajeRecibido[],
): Promise<number> {
  if (recibidos.length === 0) return 0;
  const valores: ValorSql[][] = recibidos.map((m) => [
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
  ]);
  return (await db.correr(INSERTAR_RECIBIDOS, [JSON.stringify(valores)])).changes;
}
