// Chats and groups being created, step by step, so that a creation cut off by the end of the process is
// finished or undone at the next start. Each step is one transaction together with the MLS device state
// that it depends on.
import type { AlmacenChat } from './almacen';
import { errorAlmacen } from './almacenApertura';
import { guardarControlEn } from './almacenEntrega';
import { numeroOpcional, texto, textoOpcional } from './almacenFilas';
import type { ControlSaliente, MiembroGrupo } from './almacenTipos';
import type { FilaSql } from './basedatosPuerto';

/** A commit sent (or about to be sent) to the server without a known answer. */
export interface CommitEnVuelo {
  commitB64: string;
  epoch: number;
  /** Each device's Welcome, with the person it belongs to. */
  welcomes: Array<{ dispositivo_id: string; welcome_bytes: string; usuario?: string }>;
}

export interface CreacionPendiente {
  id: string;
  tipo: 'chat' | 'grupo';
  /** The person of a direct chat. */
  usuario: string;
  /** The name of a group. */
  nombre: string;
  creadoEn: number;
  /** The server's group id, once the server made the group. */
  grupoId?: string;
  commit?: CommitEnVuelo;
  /** Sequence of the first commit that landed: the watermark the chat starts from. */
  secuencia?: number;
  /** The people already admitted by a commit that landed, with their devices. */
  miembros: MiembroGrupo[];
}

function leerJson(valor: unknown): unknown {
  try {
    return typeof valor === 'string' ? JSON.parse(valor) : undefined;
  } catch {
    return undefined;
  }
}

function aMiembros(valor: unknown): MiembroGrupo[] {
  const lista = leerJson(valor);
  if (!Array.isArray(lista)) return [];
  return lista.flatMap((m: unknown) => {
    const x = m as { usuario?: unknown; dispositivos?: unknown };
    if (typeof x?.usuario !== 'string' || !Array.isArray(x.dispositivos)) return [];
    return [{ usuario: x.usuario, dispositivos: x.dispositivos.filter((d) => typeof d === 'string') }];
  });
}

function aCreacion(f: FilaSql): CreacionPendiente {
  const c: CreacionPendiente = {
    id: texto(f.id),
    tipo: f.tipo === 'grupo' ? 'grupo' : 'chat',
    usuario: texto(f.usuario),
    nombre: texto(f.nombre),
    creadoEn: numeroOpcional(f.creado_en) ?? 0,
    miembros: aMiembros(f.miembros_json),
  };
  const grupoId = textoOpcional(f.grupo_id);
  if (grupoId !== undefined) c.grupoId = grupoId;
  const secuencia = numeroOpcional(f.secuencia);
  if (secuencia !== undefined) c.secuencia = secuencia;
  const commitB64 = textoOpcional(f.commit_b64);
  const epoch = numeroOpcional(f.commit_epoch);
  const welcomes = leerJson(f.welcomes_json);
  if (commitB64 !== undefined && epoch !== undefined && Array.isArray(welcomes)) {
    c.commit = { commitB64, epoch, welcomes: welcomes as CommitEnVuelo['welcomes'] };
  }
  return c;
}

/** Records the creation as it stands now, with the device state of this step when there is one. */
export function guardarCreacion(a: AlmacenChat, c: CreacionPendiente, estadoMls?: Uint8Array): Promise<void> {
  return a.enCola(() =>
    a.tx(async () => {
      await a.db.correr(
        `insert into creacion_pendiente (id, tipo, usuario, nombre, creado_en, grupo_id, commit_b64,
           commit_epoch, welcomes_json, secuencia, miembros_json)
         values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         on conflict (id) do update set grupo_id = excluded.grupo_id, commit_b64 = excluded.commit_b64,
           commit_epoch = excluded.commit_epoch, welcomes_json = excluded.welcomes_json,
           secuencia = excluded.secuencia, miembros_json = excluded.miembros_json`,
        [
          c.id,
          c.tipo,
          c.usuario,
          c.nombre,
          c.creadoEn,
          c.grupoId ?? null,
          c.commit?.commitB64 ?? null,
          c.commit?.epoch ?? null,
          c.commit ? JSON.stringify(c.commit.welcomes) : null,
          c.secuencia ?? null,
          JSON.stringify(c.miembros),
        ],
      );
      if (estadoMls) await a.guardarEstadoMlsEnTx(estadoMls);
    }),
  );
}

/** The creations left unfinished, oldest first. */
export function creacionesPendientes(a: AlmacenChat): Promise<CreacionPendiente[]> {
  return a.enCola(async () =>
    (await a.db.todas('select * from creacion_pendiente order by creado_en, rowid')).map(aCreacion),
  );
}

/** Forgets a creation that is undone, with the device state left after undoing it when there is one. */
export function descartarCreacion(a: AlmacenChat, id: string, estadoMls?: Uint8Array): Promise<void> {
  return a.enCola(() =>
    a.tx(async () => {
      await a.db.correr('delete from creacion_pendiente where id = ?', [id]);
      if (estadoMls) await a.guardarEstadoMlsEnTx(estadoMls);
    }),
  );
}

/**
 * Stores the created chat in one transaction: the chat at the first commit's sequence (a group with its
 * name, members and the sealed roster waiting to be published), the device state, and the end of the
 * creation record.
 */
export function terminarCreacion(
  a: AlmacenChat,
  c: CreacionPendiente & { grupoId: string },
  rol: ControlSaliente | undefined,
  estadoMls: Uint8Array,
): Promise<void> {
  return a.enCola(() =>
    a.tx(async () => {
      const grupo = c.tipo === 'grupo';
      await a.db.correr(
        'insert into chat (grupo_id, usuario, creado_en, ultima_secuencia) values (?, ?, ?, ?)',
        [c.grupoId, grupo ? '' : c.usuario, c.creadoEn, c.secuencia ?? 0],
      );
      if (grupo) {
        await a.db.correr('insert into grupo_info (grupo_id, nombre, miembros_json) values (?, ?, ?)', [
          c.grupoId,
          c.nombre,
          JSON.stringify(c.miembros),
        ]);
      }
      if (rol) {
        if (rol.grupoId !== c.grupoId) throw errorAlmacen('rol_de_otro_grupo');
        await guardarControlEn(a.db, rol);
      }
      await a.db.correr('delete from creacion_pendiente where id = ?', [c.id]);
      await a.guardarEstadoMlsEnTx(estadoMls);
    }),
  );
}
