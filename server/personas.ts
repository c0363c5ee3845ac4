// People search: one person by exact user name, and address-book discovery, which tells which of the asked
// E.164 numbers are some account's verified, discoverable number. Discovery matches through the digest that
// the server forms itself; the asked numbers are neither stored nor logged, and a device in its quarantine
// after signing in to an existing account may not search by number.
import type { z } from 'zod';
import { ErrorBrisel, type PersonaBuscar, type PersonasDescubrir } from '../src/contract';
import type { Base } from './base/migrar';
import type { Cuentas, Llamante } from './cuentas';
import { type Dependencias, instante } from './dependencias';
import type { Contexto, Manejador } from './http';
import type { Telefonos } from './telefono';

interface FilaPersona {
  id: string;
  usuario: string;
  nombre_visible: string;
}

export class Personas {
  constructor(
    private readonly db: Base,
    private readonly deps: Dependencias,
    private readonly telefonos: Telefonos,
  ) {}

  descubrir(quien: Llamante, entrada: z.output<typeof PersonasDescubrir>) {
    const hasta = this.telefonos.cuarentenaHasta(quien.dispositivoId);
    if (hasta !== null) {
      throw new ErrorBrisel(
        'dispositivo_en_cuarentena',
        'Este dispositivo entró hace poco a la cuenta y todavía no puede buscar por número.',
        { disponible_desde: instante(hasta) },
      );
    }
    const buscar = this.db.prepare(
      `SELECT c.id, c.usuario, c.nombre_visible FROM telefonos_verificados t
       JOIN cuentas c ON c.id = t.cuenta_id
       WHERE t.digesto = ? AND t.descubrible = 1 AND c.tipo = 'persona'`,
    );
    const items: { cuenta_id: string; usuario: string; nombre_visible: string; telefono: string }[] = [];
    for (const telefono of new Set(entrada.telefonos)) {
      const fila = buscar.get(this.telefonos.digesto(telefono)) as FilaPersona | undefined;
      if (fila) {
        items.push({
          cuenta_id: fila.id,
          usuario: fila.usuario,
          nombre_visible: fila.nombre_visible,
          telefono,
        });
      }
    }
    // Counts only: no number, name or account leaves in the log.
    this.deps.registro.info('personas.descubrir', { items_count: items.length });
    return { items };
  }
}

function llamante(ctx: Contexto): Llamante {
  if (!ctx.quien) throw new Error('operación autenticada sin llamante');
  return ctx.quien;
}

/** The handlers of the two people operations, by operation name. */
export function manejadoresDePersonas(cuentas: Cuentas, personas: Personas): Record<string, Manejador> {
  const m: Record<string, (e: never, ctx: Contexto) => unknown> = {
    'personas.buscar': (e: z.output<typeof PersonaBuscar>) => cuentas.buscarPersona(e.usuario),
    'personas.descubrir': (e: z.output<typeof PersonasDescubrir>, ctx: Contexto) =>
      personas.descubrir(llamante(ctx), e),
  };
  return m;
}
