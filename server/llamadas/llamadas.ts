// Call rooms: "llamadas.abrir" opens a room in a group and rings the group's other member devices with a
// push; "llamadas.unirse" gives a member a participant token; "llamadas.terminar" ends the room when its
// creator calls it and takes only the caller out otherwise. The rooms live in SQLite, so a restart keeps them.
// A room is "timbrando" until a second device joins ("activa"), and ends "terminada", or "perdida" when the
// creator ends it before anyone joined.
import { ErrorBrisel, type Sala, type SalaAbierta, type SalaAbrir, type SalaToken } from '../../src/contract';
import type { Base } from '../base/migrar';
import type { BuzonPush } from '../buzonPush';
import type { Llamante } from '../cuentas';
import { type Dependencias, instante } from '../dependencias';
import type { Contexto, Manejador } from '../http';
import type { ServicioSalas } from '../salas';
import { type ReglaMiembro, miembrosQueActuaron } from './miembros';

type EstadoSala = Sala['estado'];

interface FilaSala {
  id: string;
  grupo_id: string;
  creador_dispositivo_id: string;
  video: number;
  estado: EstadoSala;
  creada_en: number;
}

export interface OpcionesLlamadas {
  /** The rule of who counts as a group member; by default, devices that acted in the group. */
  miembros?: ReglaMiembro;
  /** Ends a room that is not a call's (a meeting's); none when the room is not one of its own. */
  terminarOtra?: (quien: Llamante, salaId: string) => { ok: true } | undefined;
}

export class Llamadas {
  private readonly regla: ReglaMiembro;
  private readonly terminarOtra: OpcionesLlamadas['terminarOtra'];

  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly salas: ServicioSalas,
    private readonly push: BuzonPush | null,
    o: OpcionesLlamadas = {},
  ) {
    this.regla = o.miembros ?? miembrosQueActuaron(db);
    this.terminarOtra = o.terminarOtra;
  }

  /** Fails "grupo_no_existe" for an unknown group and "no_miembro" for a device that does not count as one. */
  private comprobarMiembro(grupoId: string, dispositivoId: string): void {
    const g = this.db.prepare('SELECT 1 FROM grupos WHERE id = ?').get(grupoId);
    if (g === undefined) throw new ErrorBrisel('grupo_no_existe', 'El grupo no existe.');
    if (!this.regla.cuenta(grupoId, dispositivoId)) {
      throw new ErrorBrisel('no_miembro', 'No sos miembro del grupo.');
    }
  }

  private sala(f: FilaSala): Sala {
    return {
      id: f.id,
      grupo_id: f.grupo_id,
      tipo: 'llamada',
      estado: f.estado,
      e2ee: true,
      creada_en: instante(f.creada_en),
    };
  }

  private fila(salaId: string): FilaSala | undefined {
    return this.db.prepare('SELECT * FROM salas_llamada WHERE id = ?').get(salaId) as FilaSala | undefined;
  }

  private token(quien: Llamante, salaId: string, rol: SalaToken['rol']): Promise<SalaToken> {
    return this.salas.firmante.emitir({ salaId, identidad: quien.dispositivoId, nombre: quien.usuario, rol });
  }

  async abrir(quien: Llamante, e: SalaAbrir): Promise<SalaAbierta> {
    this.comprobarMiembro(e.grupo_id, quien.dispositivoId);
    const ahora = this.deps.ahora();
    const fila: FilaSala = {
      id: this.deps.nuevoId(),
      grupo_id: e.grupo_id,
      creador_dispositivo_id: quien.dispositivoId,
      video: e.video === true ? 1 : 0,
      estado: 'timbrando',
      creada_en: ahora,
    };
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO salas_llamada (id, grupo_id, creador_dispositivo_id, video, estado, creada_en)
           VALUES (@id, @grupo_id, @creador_dispositivo_id, @video, @estado, @creada_en)`,
        )
        .run(fila);
      this.db
        .prepare(
          'INSERT INTO salas_llamada_participantes (sala_id, dispositivo_id, unido_en) VALUES (?, ?, ?)',
        )
        .run(fila.id, quien.dispositivoId, ahora);
    })();
    const token = await this.token(quien, fila.id, 'anfitrion');
    this.timbrar(fila, quien.dispositivoId);
    this.deps.registro.info('llamada.abierta', {
      resultado: 'ok',
      grupo_id: fila.grupo_id,
      sala_id: fila.id,
    });
    return { sala: this.sala(fila), token };
  }

  /** A "timbre" push to every other member device of the group that can take pushes. */
  private timbrar(f: FilaSala, emisor: string): void {
    if (!this.push) return;
    const conPush = this.db.prepare(
      `SELECT 1 FROM push p JOIN dispositivos d ON d.id = p.dispositivo_id
       WHERE p.dispositivo_id = ? AND d.estado = 'vigente' LIMIT 1`,
    );
    const enviadoEn = instante(this.deps.ahora());
    for (const id of this.regla.miembros(f.grupo_id)) {
      if (id === emisor || conPush.get(id) === undefined) continue;
      this.push.enviar(
        id,
        { tipo: 'timbre', sala_id: f.id, ...(f.video === 1 ? { video: true } : {}) },
        enviadoEn,
      );
    }
  }

  /** The room while it is open; "sala_no_existe" for an unknown or ended one. */
  private abierta(salaId: string): FilaSala {
    const f = this.fila(salaId);
    if (!f || f.estado === 'terminada' || f.estado === 'perdida') {
      throw new ErrorBrisel('sala_no_existe', 'La llamada no existe o ya terminó.');
    }
    return f;
  }

  async unirse(quien: Llamante, salaId: string): Promise<SalaToken> {
    const f = this.abierta(salaId);
    this.comprobarMiembro(f.grupo_id, quien.dispositivoId);
    const ahora = this.deps.ahora();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO salas_llamada_participantes (sala_id, dispositivo_id, unido_en) VALUES (?, ?, ?)
           ON CONFLICT (sala_id, dispositivo_id) DO UPDATE SET salido_en = NULL`,
        )
        .run(salaId, quien.dispositivoId, ahora);
      if (quien.dispositivoId !== f.creador_dispositivo_id) {
        this.db
          .prepare("UPDATE salas_llamada SET estado = 'activa' WHERE id = ? AND estado = 'timbrando'")
          .run(salaId);
      }
    })();
    return this.token(
      quien,
      salaId,
      quien.dispositivoId === f.creador_dispositivo_id ? 'anfitrion' : 'participante',
    );
  }

  terminar(quien: Llamante, salaId: string): { ok: true } {
    const f = this.fila(salaId);
    if (!f) {
      const otra = this.terminarOtra?.(quien, salaId);
      if (otra) return otra;
      throw new ErrorBrisel('sala_no_existe', 'La llamada no existe.');
    }
    this.comprobarMiembro(f.grupo_id, quien.dispositivoId);
    const ahora = this.deps.ahora();
    if (f.estado === 'terminada' || f.estado === 'perdida') return { ok: true };
    if (quien.dispositivoId === f.creador_dispositivo_id) {
      const fin: EstadoSala = f.estado === 'timbrando' ? 'perdida' : 'terminada';
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE salas_llamada SET estado = ?, terminada_en = ? WHERE id = ?')
          .run(fin, ahora, salaId);
        this.db
          .prepare(
            'UPDATE salas_llamada_participantes SET salido_en = ? WHERE sala_id = ? AND salido_en IS NULL',
          )
          .run(ahora, salaId);
      })();
      this.salas.desarrollo?.cerrarSala(salaId);
      this.deps.registro.info('llamada.terminada', { resultado: 'ok', sala_id: salaId, estado: fin });
      return { ok: true };
    }
    this.db
      .prepare(
        'UPDATE salas_llamada_participantes SET salido_en = ? WHERE sala_id = ? AND dispositivo_id = ? AND salido_en IS NULL',
      )
      .run(ahora, salaId, quien.dispositivoId);
    this.salas.desarrollo?.sacar(salaId, quien.dispositivoId);
    return { ok: true };
  }
}

function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

const apagadas = (): never => {
  throw new ErrorBrisel('llamadas_apagadas', 'Las llamadas no están disponibles en este servidor.');
};

/** The handlers of the calls operations; without a room service every one answers "llamadas_apagadas". */
export function manejadoresDeLlamadas(llamadas: Llamadas | null): Record<string, Manejador> {
  type ConSala = { sala_id: string };
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = llamadas
    ? {
        'llamadas.abrir': (e: SalaAbrir, ctx: Contexto) => llamadas.abrir(llamante(ctx), e),
        'llamadas.unirse': (e: ConSala, ctx: Contexto) => llamadas.unirse(llamante(ctx), e.sala_id),
        'llamadas.terminar': (e: ConSala, ctx: Contexto) => llamadas.terminar(llamante(ctx), e.sala_id),
      }
    : { 'llamadas.abrir': apagadas, 'llamadas.unirse': apagadas, 'llamadas.terminar': apagadas };
  return m;
}
