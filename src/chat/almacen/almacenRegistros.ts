// Invitations, the call log, search candidates and the assistant's tables: the statements of their jobs.
import { errorAlmacen } from './almacenApertura';
import { marcadores, numero, numeroOpcional, texto, textoOpcional } from './almacenFilas';
import type {
  CandidatoBusqueda,
  ChatSiempre,
  CompartidoRegistrado,
  ConsultaCandidatos,
  FinLlamada,
  InvitacionLocal,
  LlamadaRegistrada,
  NuevaInvitacion,
  NuevaLlamada,
  ResultadoLlamada,
  UnionChat,
} from './almacenTipos';
import type { BaseDatos, FilaSql, ValorSql } from './basedatosPuerto';

/**
 * Keeps one pending invitation per group: a repeat for the same grupo_id replaces every other
 * column. An inviter field missing from the newer one is therefore written as null, not kept from
 * the older row.
 */
export async function guardarInvitacionEn(db: BaseDatos, i: NuevaInvitacion): Promise<void> {
  await db.correr(
    `insert into invitacion_pendiente (grupo_id, welcome_b64, invitador_usuario, recibido_en, tipo_grupo,
       invitador_dispositivo)
     values (?, ?, ?, ?, ?, ?)
     on conflict (grupo_id) do update set welcome_b64 = excluded.welcome_b64,
       invitador_usuario = excluded.invitador_usuario, recibido_en = excluded.recibido_en,
       tipo_grupo = excluded.tipo_grupo, invitador_dispositivo = excluded.invitador_dispositivo`,
    [
      i.grupoId,
      i.welcomeB64,
      i.invitadorUsuario ?? null,
      i.recibidoEn,
      i.tipoGrupo ?? 'chat',
      i.invitadorDispositivoId ?? null,
    ],
  );
}

/**
 * Any stored tipo_grupo other than 'grupo' reads as 'chat'.
 */
export function aInvitacion(f: FilaSql): InvitacionLocal {
  const inv: InvitacionLocal = {
    grupoId: texto(f.grupo_id),
    welcomeB64: texto(f.welcome_b64),
    recibidoEn: numero(f.recibido_en),
    tipoGrupo: f.tipo_grupo === 'grupo' ? 'grupo' : 'chat',
  };
  // The optional fields are assigned only when there is a value, so an absent inviter leaves no
  // key on the record.
  const invitador = textoOpcional(f.invitador_usuario);
  if (invitador !== undefined) inv.invitadorUsuario = invitador;
  const dispositivo = textoOpcional(f.invitador_dispositivo);
  if (dispositivo !== undefined) inv.invitadorDispositivoId = dispositivo;
  return inv;
}

/**
 * Opens no transaction of its own: a caller that needs all of these statements or none must supply
 * it.
 */
export async function unirChatEn(db: BaseDatos, u: UnionChat): Promise<void> {
  await db.correr('insert into chat (grupo_id, usuario, creado_en, ultima_secuencia) values (?, ?, ?, 0)', [
    u.grupoId,
    u.usuario,
    u.creadoEn,
  ]);
  // A group starts without a name, and with an empty list when no members are known yet.
  if (u.grupo === true) {
    await db.correr(`insert into grupo_info (grupo_id, nombre, miembros_json) values (?, null, ?)`, [
      u.grupoId,
      JSON.stringify(u.miembros ?? []),
    ]);
  }
  // Comes last, so a failed insert above rejects first and leaves the invitation in place.
  await db.correr('delete from invitacion_pendiente where grupo_id = ?', [u.grupoId]);
}

/**
 * The first row for an id stands; registering it again changes nothing. The null resultado marks
 * the call as still open, which actualizarLlamadaEn relies on.
 */
export async function registrarLlamadaEn(db: BaseDatos, l: NuevaLlamada): Promise<void> {
  await db.correr(
    `insert into llamada_registro (id, grupo_id, sala_id, direccion, resultado, inicio, duracion_s, visto, video)
     values (?, ?, ?, ?, null, ?, null, 0, ?)
     on conflict (id) do nothing`,
    [l.id, l.grupoId, l.salaId, l.direccion, l.inicio, l.video === true ? 1 : 0],
  );
}

/**
 * Closes a call once: after a resultado is set, later ends match no row. max() lets visto rise but
 * not fall: a stored 1 with fin.visto absent gives max(1, 0) = 1.
 */
export async function actualizarLlamadaEn(db: BaseDatos, id: string, fin: FinLlamada): Promise<void> {
  await db.correr(
    `update llamada_registro set resultado = ?, duracion_s = ?, visto = max(visto, ?)
     where id = ? and resultado is null`,
    [fin.resultado, fin.duracionS ?? null, fin.visto === true ? 1 : 0, id],
  );
}

export function aLlamada(f: FilaSql): LlamadaRegistrada {
  const l: LlamadaRegistrada = {
    id: texto(f.id),
    grupoId: texto(f.grupo_id),
    salaId: texto(f.sala_id),
    direccion: f.direccion === 'entrante' ? 'entrante' : 'saliente',
    inicio: numero(f.inicio),
    visto: f.visto === 1,
    video: f.video === 1,
  };
  // Stays absent while the call has not been closed.
  const resultado = textoOpcional(f.resultado);
  if (resultado !== undefined) l.resultado = resultado as ResultadoLlamada;
  const duracion = numeroOpcional(f.duracion_s);
  if (duracion !== undefined) l.duracionS = duracion;
  return l;
}

export const CANDIDATOS_MAX = 5000;

/**
 * Brings the limit into 1..CANDIDATOS_MAX: 20.9 gives 20, -3 gives 1, 9000 gives 5000. NaN needs
 * its own branch because Math.min and Math.max pass it through, and a negative limit would mean no
 * limit to SQLite.
 */
function limiteCandidatos(limite: number): number {
  const n = Math.trunc(limite);
  if (Number.isNaN(n)) return 1;
  return Math.min(CANDIDATOS_MAX, Math.max(1, n));
}

/**
 * Conditions and parameters must grow in step, since each ? is bound by position.
 */
export async function buscarCandidatosEn(db: BaseDatos, c: ConsultaCandidatos): Promise<CandidatoBusqueda[]> {
  const condiciones = [`clase = 'texto'`, 'media_json is null'];
  const parametros: ValorSql[] = [];
  for (const p of c.patrones) {
    // The doubled backslash reaches SQL as one character, as escape requires. Patterns are joined
    // with "and", so two patterns must both match the same text.
    condiciones.push(`texto like ? escape '\\'`);
    parametros.push(p);
  }
  // An absent list adds no condition, while an empty one still does.
  if (c.grupoIds !== undefined) {
    condiciones.push(`grupo_id in (${marcadores(c.grupoIds)})`);
    parametros.push(...c.grupoIds);
  }
  // Both time bounds are inclusive.
  if (c.desde !== undefined) {
    condiciones.push('creado_en >= ?');
    parametros.push(c.desde);
  }
  if (c.hasta !== undefined) {
    condiciones.push('creado_en <= ?');
    parametros.push(c.hasta);
  }
  // Pushed last because the limit's placeholder ends the statement.
  parametros.push(limiteCandidatos(c.limite));
  // Newest first, so the limit cuts off the oldest matches; rowid settles the order of messages
  // with equal times.
  const filas = await db.todas(
    `select id, grupo_id, de, texto, creado_en, emisor from mensaje where ${condiciones.join(' and ')}
     order by creado_en desc, rowid desc limit ?`,
    parametros,
  );
  return filas.map((f) => ({
    id: texto(f.id),
    grupo_id: texto(f.grupo_id),
    de: f.de === 'yo' ? 'yo' : 'otro',
    texto: texto(f.texto),
    creado_en: numero(f.creado_en),
    emisor: textoOpcional(f.emisor) ?? null,
  }));
}

/**
 * A repeated id is ignored, so the first entry stays as written.
 */
export async function registrarCompartidoEn(db: BaseDatos, c: CompartidoRegistrado): Promise<void> {
  await db.correr(
    `insert into asistente_compartido (id, en, herramienta, chat, consulta, fragmentos, siempre)
     values (?, ?, ?, ?, ?, ?, ?) on conflict (id) do nothing`,
    [c.id, c.en, c.herramienta, c.chat, c.consulta, c.fragmentos, c.siempre ? 1 : 0],
  );
}

export function aCompartido(f: FilaSql): CompartidoRegistrado {
  return {
    id: texto(f.id),
    en: numero(f.en),
    herramienta: texto(f.herramienta),
    chat: texto(f.chat),
    consulta: texto(f.consulta),
    fragmentos: numero(f.fragmentos),
    siempre: f.siempre === 1,
  };
}

export function aSiempre(f: FilaSql): ChatSiempre {
  return { clave: texto(f.clave), chat: texto(f.chat), desde: numero(f.desde) };
}

/** Only the notes chat ("yo") and one-to-one chats ("u:" and a user name) may be searched without asking. */
export function comprobarClaveSiempre(clave: string): void {
  // The length test refuses a bare "u:" with no name after it; "u:a" passes.
  if (clave !== 'yo' && !(clave.startsWith('u:') && clave.length > 2)) throw errorAlmacen('siempre_solo_1a1');
}

/**
 * Setting a clave again renews only the chat label, and desde keeps its first value. The key is
 * stored as given: comprobarClaveSiempre is not called here.
 */
export async function fijarSiempreEn(
  db: BaseDatos,
  clave: string,
  chat: string,
  desde: number,
): Promise<void> {
  await db.correr(
    `insert into asistente_siempre (clave, chat, desde) values (?, ?, ?)
     on conflict (clave) do update set chat = excluded.chat`,
    [clave, chat, desde],
  );
}
