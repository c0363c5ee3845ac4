// First-party apps per account: listing both with their flag, installing one and uninstalling one. A row
// means installed; repeating either change answers what was already so and changes nothing.
import type { z } from 'zod';
import {
  type AppDesinstalada,
  type AppInstalada,
  type AppsLista,
  IDS_APP,
  type IdApp,
} from '../src/contract';
import type { Base } from './base/migrar';
import type { Llamante } from './cuentas';
import { type Dependencias, instante } from './dependencias';
import type { Contexto, Manejador } from './http';

/** The names the server gives its apps. */
const NOMBRES: Readonly<Record<IdApp, string>> = Object.freeze({
  'brisel.correo': 'Correo',
  'brisel.reuniones': 'Reuniones',
});

/**
 * Keeps no state between calls: what is installed is read from the table on each listing, and the
 * changes rely on the number of affected rows instead of a prior read.
 */
export class Apps {
  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
  ) {}

  listar(quien: Llamante): z.output<typeof AppsLista> {
    const filas = this.db
      .prepare('SELECT app_id, instalada_en FROM apps_cuenta WHERE cuenta_id = ?')
      .all(quien.cuentaId) as { app_id: IdApp; instalada_en: number }[];
    const en = new Map(filas.map((f) => [f.app_id, f.instalada_en]));
    return {
      items: IDS_APP.map((app_id) => {
        // The catalogue drives the list, so an app without a row still appears, as not installed,
        // and a row with an id outside the catalogue is left out. The comparison is with
        // undefined, so a time of 0 would still count as installed.
        const t = en.get(app_id);
        return {
          app_id,
          nombre: NOMBRES[app_id],
          instalada: t !== undefined,
          instalada_en: t === undefined ? null : instante(t),
        };
      }),
    };
  }

  instalar(quien: Llamante, appId: IdApp): z.output<typeof AppInstalada> {
    // Relies on the table allowing one row per account and app. A repeat is then ignored with 0
    // changes, and the first installation time stays.
    const r = this.db
      .prepare('INSERT OR IGNORE INTO apps_cuenta (cuenta_id, app_id, instalada_en) VALUES (?, ?, ?)')
      .run(quien.cuentaId, appId, this.deps.ahora());
    return { app_id: appId, instalada: true, resultado: r.changes === 1 ? 'instalada' : 'ya_instalada' };
  }

  /** Mail has no connectors on this server yet, so none is disconnected. */
  desinstalar(quien: Llamante, appId: IdApp): z.output<typeof AppDesinstalada> {
    const r = this.db
      .prepare('DELETE FROM apps_cuenta WHERE cuenta_id = ? AND app_id = ?')
      .run(quien.cuentaId, appId);
    return {
      app_id: appId,
      instalada: false,
      resultado: r.changes === 1 ? 'desinstalada' : 'no_estaba_instalada',
      correos_desconectados: 0,
      gmail_sin_confirmar: 0,
    };
  }
}

function llamante(ctx: Contexto): Llamante {
  // Guards against an operation wired up without authentication; it is a server error, not an
  // answer meant for the client.
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

export function manejadoresDeApps(a: Apps): Record<string, Manejador> {
  // Typing the input as never lets handlers with different input shapes share one map. The account
  // comes from the authenticated context and not from the input, so a request cannot name someone
  // else's.
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'apps.listar': (_e: unknown, ctx: Contexto) => a.listar(llamante(ctx)),
    'apps.instalar': (e: { app_id: IdApp }, ctx: Contexto) => a.instalar(llamante(ctx), e.app_id),
    'apps.desinstalar': (e: { app_id: IdApp }, ctx: Contexto) => a.desinstalar(llamante(ctx), e.app_id),
  };
  return m;
}
