import type { z } from 'zod';
import {
  OPERACIONES,
  OPERACIONES_PUBLICAS,
  PERMISOS_DE_PERSONA,
  type PermisoApi,
  type PushBaja,
  type PushRegistrar,
  type RegistroCodigoPedir,
  type RegistroCodigoVerificar,
  type RegistroCompletar,
  type SesionRenovar,
  type TipoCuenta,
  autorizar,
} from '../src/contract';
import type { Cuentas, Llamante } from './cuentas';
import type { Contexto, Manejador, OperacionHttp } from './http';

/** The permissions that a caller's token carries: a person's device holds those of a person. */
export function permisosDe(quien: Llamante): readonly PermisoApi[] {
  return quien.tipo === 'persona' ? PERMISOS_DE_PERSONA : [];
}

/** Every row of the contract's two operations tables, as the HTTP layer registers them. */
export const OPERACIONES_HTTP: readonly OperacionHttp[] = [
  ...OPERACIONES_PUBLICAS.map((op) => ({ ...op, publica: true })),
  ...OPERACIONES.map((op) => ({
    ...op,
    publica: false,
    autorizar: (quien: Llamante) => autorizar(op, quien.tipo as TipoCuenta, permisosDe(quien)),
  })),
];

function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

/** The handlers of the accounts, session and device operations, by operation name. */
export function manejadoresDeCuentas(cuentas: Cuentas): Record<string, Manejador> {
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'registro.codigo_pedir': (e: z.output<typeof RegistroCodigoPedir>, ctx: Contexto) =>
      cuentas.pedirCodigo(e, ctx.ip),
    'registro.codigo_verificar': (e: z.output<typeof RegistroCodigoVerificar>) => cuentas.verificarCodigo(e),
    'registro.completar': (e: z.output<typeof RegistroCompletar>) => cuentas.completar(e),
    'sesion.renovar': (e: z.output<typeof SesionRenovar>) => cuentas.renovar(e),
    'sesion.estado': (e: z.output<typeof SesionRenovar>) => cuentas.estado(e),
    'dispositivo.latido': () => cuentas.latido(),
    'push.registrar': (e: z.output<typeof PushRegistrar>, ctx: Contexto) =>
      cuentas.registrarPush(llamante(ctx), e),
    'push.baja': (e: z.output<typeof PushBaja>, ctx: Contexto) => cuentas.bajaPush(llamante(ctx), e),
  };
  return m;
}
