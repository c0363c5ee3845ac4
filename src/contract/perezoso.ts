import { z } from 'zod';

type Esquema = z.core.$ZodType;
type Constructor = (this: object, def: unknown) => object;

/**
 * A schema built on its first use instead of when its module loads: the contract holds a few hundred
 * records, and building them all is most of what loading the app's code costs.
 *
 * The value is a stand-in that becomes the schema at the first look at it (a parse, a member such as
 * `.shape`, a method such as `.optional()`, its use inside another schema as that one parses): `crear`
 * builds the schema once, and the stand-in is then set up by the schema's own constructor from the same
 * definition, as a copy of it would be. From then on the stand-in is that schema in every respect,
 * identity included: what zod keeps by identity (the metadata that the JSON Schema export reads, the
 * export's own bookkeeping) finds it under the one value every module holds. `crear` should only build the
 * schema; a `crear` that throws throws at each use, until one succeeds.
 */
export function perezoso<T extends object>(crear: () => T): T {
  let estado: 'pendiente' | 'creando' | 'listo' = 'pendiente';
  // The stand-in's own object: it takes the schema's prototype and members when the schema is built.
  const destino = {} as T;
  const asegurar = (): void => {
    if (estado !== 'pendiente') return;
    estado = 'creando';
    let real: Esquema;
    try {
      real = crear() as unknown as Esquema;
    } catch (e) {
      estado = 'pendiente';
      throw e;
    }
    const interno = real._zod as Esquema['_zod'] & { constr: Constructor; parent?: Esquema };
    Object.setPrototypeOf(destino, Object.getPrototypeOf(real));
    // What `new` does, onto the stand-in: the constructor builds onto `this` (zod's own constructors are
    // plain functions that do exactly that).
    interno.constr.call(sustituto, interno.def);
    const propio = (sustituto as unknown as Esquema)._zod as Esquema['_zod'] & { parent?: Esquema };
    if (interno.parent !== undefined) propio.parent = interno.parent;
    const meta = z.globalRegistry.get(real);
    if (meta !== undefined) z.globalRegistry.add(sustituto as unknown as Esquema, meta);
    estado = 'listo';
    // Built: the stand-in needs no more traps and forwards everything to its object, as a plain proxy does.
    for (const clave of Reflect.ownKeys(manejador)) Reflect.deleteProperty(manejador, clave);
  };
  const manejador: ProxyHandler<T> = {
    get: (t, clave, receptor) => (asegurar(), Reflect.get(t, clave, receptor)),
    set: (t, clave, valor, receptor) => (asegurar(), Reflect.set(t, clave, valor, receptor)),
    has: (t, clave) => (asegurar(), Reflect.has(t, clave)),
    deleteProperty: (t, clave) => (asegurar(), Reflect.deleteProperty(t, clave)),
    ownKeys: (t) => (asegurar(), Reflect.ownKeys(t)),
    getOwnPropertyDescriptor: (t, clave) => (asegurar(), Reflect.getOwnPropertyDescriptor(t, clave)),
    defineProperty: (t, clave, d) => (asegurar(), Reflect.defineProperty(t, clave, d)),
    getPrototypeOf: (t) => (asegurar(), Reflect.getPrototypeOf(t)),
    setPrototypeOf: (t, p) => (asegurar(), Reflect.setPrototypeOf(t, p)),
    isExtensible: (t) => (asegurar(), Reflect.isExtensible(t)),
    preventExtensions: (t) => (asegurar(), Reflect.preventExtensions(t)),
  };
  const sustituto: T = new Proxy(destino, manejador);
  return sustituto;
}
