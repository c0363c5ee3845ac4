// The mail connectors' routes: the mailbox test and connection, Google's start, the disconnection, and in
// development and test mode the routes that stand a Google connector where its callback would have left it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  type ConectorDesconectar,
  type CorreoImapEntrada,
  CorreoDireccion,
  ESTADOS_CONECTOR,
  Uuid,
} from '../../src/contract';
import { secretosDe, type Base } from '../base/migrar';
import type { Cuentas, Llamante } from '../cuentas';
import type { Dependencias } from '../dependencias';
import type { Fallas } from '../fallas';
import { type Contexto, type Manejador, autenticar, errorDeValidacion, registrarOperaciones } from '../http';
import { OPERACIONES_HTTP } from '../operaciones';
import { Conectores, PLAZO_PRUEBA_MS } from './conectores';
import { CorreoDesarrollo, type DestinosLocales, type IngresosCorreo } from './desarrollo';
import { selloDe } from './sello';

export { Conectores, MAX_CONECTORES, type DesconexionTotal } from './conectores';
export { CUENTAS_CORREO_DESARROLLO, CorreoDesarrollo, type IngresosCorreo } from './desarrollo';
export { motivoDe, probarBuzon } from './probar';
export { selloDe } from './sello';

export interface OpcionesCorreo {
  /**
   * Development and test mode: where the standard ports (993, 143, 465, 587) of the profiles and of the
   * hosts 127.0.0.1 and localhost go on this machine; any other port is taken as it stands. Without it,
   * development mode starts its own listeners and test mode maps nothing.
   */
  puertos?: Readonly<Record<number, number>>;
  /** The PEM certificate those listeners speak on. */
  ca?: string;
  /** The time-out of each side of a test (default 10 s). */
  plazoMs?: number;
}

export interface ServicioCorreo {
  conectores: Conectores;
  /** Development mode's listeners, when they serve. */
  desarrollo: CorreoDesarrollo | null;
  ingresos(): Promise<IngresosCorreo>;
  cerrar(): Promise<void>;
}

function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

const GoogleDesarrollo = z.strictObject({
  direccion: CorreoDireccion,
  estado: z.enum(ESTADOS_CONECTOR).optional(),
  revocacion_confirmada: z.boolean().optional(),
});
const FijarDesarrollo = z.strictObject({
  estado: z.enum(ESTADOS_CONECTOR).optional(),
  revocacion_confirmada: z.boolean().optional(),
});

export function registrarCorreo(
  app: FastifyInstance,
  o: {
    db: Base;
    deps: Dependencias;
    cuentas: Cuentas;
    fallas: Fallas | null;
    desarrollo: boolean;
    pruebas: boolean;
    opciones?: OpcionesCorreo;
    cuarentenaHasta: (dispositivoId: string) => number | null;
  },
): ServicioCorreo {
  const local = o.desarrollo || o.pruebas;
  const propios = o.opciones?.puertos;
  const desarrollo = o.desarrollo && propios === undefined ? new CorreoDesarrollo() : null;
  const fijos: DestinosLocales = {
    puertos: propios ?? {},
    ...(o.opciones?.ca !== undefined ? { ca: o.opciones.ca } : {}),
  };
  const conectores = new Conectores(o.db, o.deps, selloDe(secretosDe(o.db)), {
    local,
    destinos: () => (desarrollo ? desarrollo.destinos() : Promise.resolve(fijos)),
    plazoMs: o.opciones?.plazoMs ?? PLAZO_PRUEBA_MS,
    cuarentenaHasta: o.cuarentenaHasta,
  });
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'conectores.imap.probar': (e: CorreoImapEntrada) => conectores.probar(e),
    'conectores.imap.conectar': (e: CorreoImapEntrada, ctx: Contexto) =>
      conectores.conectar(llamante(ctx), e),
    'conectores.google.inicio': () => conectores.googleInicio(),
    'conectores.desconectar': (e: z.output<typeof ConectorDesconectar>, ctx: Contexto) =>
      conectores.desconectar(llamante(ctx), e.conector_id),
  };
  registrarOperaciones(app, OPERACIONES_HTTP, m as Record<string, Manejador>, o.cuentas, o.deps, o.fallas);

  if (local) {
    // As Google's callback would leave a connector, and the states and revocation answers a test needs.
    app.post('/v1/desarrollo/conectores/google', async (req) => {
      const quien = autenticar(o.cuentas, req);
      const d = GoogleDesarrollo.safeParse(req.body ?? {});
      if (!d.success) throw errorDeValidacion(d.error);
      return conectores.agregarGoogle(quien.cuentaId, d.data);
    });
    app.post('/v1/desarrollo/conectores/:conector_id', async (req) => {
      const quien = autenticar(o.cuentas, req);
      const id = Uuid.safeParse((req.params as { conector_id?: unknown }).conector_id);
      if (!id.success) throw errorDeValidacion(id.error);
      const d = FijarDesarrollo.safeParse(req.body ?? {});
      if (!d.success) throw errorDeValidacion(d.error);
      return conectores.fijar(quien.cuentaId, id.data, d.data);
    });
  }
  if (desarrollo) for (const linea of CorreoDesarrollo.lineas()) o.deps.consola(linea);
  return {
    conectores,
    desarrollo,
    ingresos: () => desarrollo?.ingresos() ?? Promise.resolve({ imap: [], smtp: [] }),
    cerrar: () => desarrollo?.cerrar() ?? Promise.resolve(),
  };
}
