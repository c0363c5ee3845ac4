// What follows a group's members changing: the members derived from its leaves, a chat left when another
// member's commit removed this device, and own texts that wait, unencrypted, for a member's device to be
// replaced (so that the new device can read them). Each change that depends on the MLS device state is one
// transaction together with that state.
import type { AlmacenChat } from './almacen';
import { bandera, jsonOpcional, leerCita, leerEnlace, texto } from './almacenFilas';
import type { CitaGuardada, MiembroGrupo, Saliente } from './almacenTipos';
import type { VistaEnlace } from './almacenExternos';

const SUBIR_VERSION = 'update chat set version = version + 1 where grupo_id = ?';

/** An own text stored before it could be encrypted. */
export interface TextoEnEspera {
  id: string;
  grupoId: string;
  texto: string;
  reenviado: boolean;
  cita?: CitaGuardada;
  automatico?: boolean;
  enlace?: VistaEnlace;
}

/**
 * Marks the chat as left (this device is no longer in its group) with the device state of the commit that
 * removed it and the watermark past that commit, in one transaction.
 */
export function marcarSalido(
  a: AlmacenChat,
  grupoId: string,
  ultimaSecuencia: number,
  estadoMls: Uint8Array,
): Promise<void> {
  return a.enCola(() =>
    a.tx(async () => {
      await a.db.correr(
        `update chat set salido = 1, ultima_secuencia = max(ultima_secuencia, ?), version = version + 1
         where grupo_id = ?`,
        [ultimaSecuencia, grupoId],
      );
      await a.guardarEstadoMlsEnTx(estadoMls);
    }),
  );
}

/** The members of a group as derived from its MLS leaves; the name stays as it is. */
export function guardarMiembrosGrupo(
  a: AlmacenChat,
  grupoId: string,
  miembros: MiembroGrupo[],
): Promise<boolean> {
  const json = JSON.stringify(miembros);
  return a.enCola(() =>
    a.tx(async () => {
      const r = await a.db.correr(
        'update grupo_info set miembros_json = ? where grupo_id = ? and miembros_json != ?',
        [json, grupoId, json],
      );
      if (r.changes !== 1) return false;
      await a.db.correr(SUBIR_VERSION, [grupoId]);
      return true;
    }),
  );
}

/** Stores an own text as pending, without its ciphertext: shown as pending, not published until encrypted. */
export function guardarEnEspera(a: AlmacenChat, s: Omit<Saliente, 'cifradoB64' | 'epoch'>): Promise<void> {
  return a.enCola(() =>
    a.tx(async () => {
      await a.db.correr(
        `insert into mensaje (id, grupo_id, de, texto, creado_en, estado, reenviado, cita_json, automatico, enlace_json)
         values (?, ?, 'yo', ?, ?, 'pendiente', ?, ?, ?, ?)`,
        [
          s.id,
          s.grupoId,
          s.texto,
          s.creadoEn,
          bandera(s.reenviado),
          jsonOpcional(s.cita),
          bandera(s.automatico),
          jsonOpcional(s.enlace),
        ],
      );
      await a.db.correr(SUBIR_VERSION, [s.grupoId]);
    }),
  );
}

/** The own texts waiting to be encrypted, oldest first. */
export function textosEnEspera(a: AlmacenChat): Promise<TextoEnEspera[]> {
  return a.enCola(async () => {
    const filas = await a.db.todas(
      `select id, grupo_id, texto, reenviado, cita_json, automatico, enlace_json from mensaje
       where de = 'yo' and clase = 'texto' and estado = 'pendiente' and cifrado_b64 is null
         and media_estado is null order by rowid`,
    );
    return filas.map((f) => {
      const t: TextoEnEspera = {
        id: texto(f.id),
        grupoId: texto(f.grupo_id),
        texto: texto(f.texto),
        reenviado: f.reenviado === 1,
      };
      const cita = leerCita(f.cita_json);
      if (cita) t.cita = cita;
      if (f.automatico === 1) t.automatico = true;
      const enlace = leerEnlace(f.enlace_json);
      if (enlace) t.enlace = enlace;
      return t;
    });
  });
}

/** Gives a waiting text its ciphertext, with the device state the encryption left, in one transaction. */
export function cifrarEnEspera(
  a: AlmacenChat,
  id: string,
  cifradoB64: string,
  epoch: number,
  estadoMls: Uint8Array,
): Promise<void> {
  return a.enCola(() =>
    a.tx(async () => {
      await a.db.correr(
        'update mensaje set cifrado_b64 = ?, epoch = ? where id = ? and cifrado_b64 is null',
        [cifradoB64, epoch, id],
      );
      await a.guardarEstadoMlsEnTx(estadoMls);
    }),
  );
}
