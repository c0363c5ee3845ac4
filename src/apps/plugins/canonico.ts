// Canonical JSON and the two signed messages of plugin trust: the publishers' document and a plugin
// manifest. The bytes signed away from the phone and the bytes verified on it must be the same, so the text
// is fixed: no blanks, record keys sorted by UTF-16 code units, numbers as `String(n)` writes them (which
// agrees with RFC 8785), and only the escapes JSON requires.

/** Prefix of the publishers' document's signed message: 18 ASCII characters and a newline. */
export const PREFIJO_EDITORES = 'brisel.editores.v1\n';
/** Prefix of a plugin manifest's signed message: 18 ASCII characters and a newline. */
export const PREFIJO_DOMINIO = 'brisel.manifest.v1\n';

const ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

/** Whether a text holds a surrogate without its pair: UTF-8 would write it as U+FFFD, so two texts would sign alike. */
function tieneSustitutoSuelto(texto: string): boolean {
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = texto.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
      return true;
    }
    if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

function texto(valor: string, donde: string): string {
  if (tieneSustitutoSuelto(valor))
    throw new TypeError(`canonicalizar: ${donde} tiene un sustituto UTF-16 suelto`);
  let salida = '"';
  for (let i = 0; i < valor.length; i++) {
    const c = valor.charCodeAt(i);
    const escape = ESCAPES[c];
    if (escape !== undefined) salida += escape;
    else if (c < 0x20) salida += `\\u${c.toString(16).padStart(4, '0')}`;
    else salida += valor[i];
  }
  return salida + '"';
}

function esRegistroPlano(valor: object): boolean {
  const proto = Object.getPrototypeOf(valor) as unknown;
  return proto === Object.prototype || proto === null;
}

function escribir(valor: unknown, donde: string, abiertos: Set<object>): string {
  if (valor === null) return 'null';
  switch (typeof valor) {
    case 'boolean':
      return valor ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(valor)) throw new TypeError(`canonicalizar: número no finito en ${donde}`);
      // `String` gives the shortest text that reads back to the same double, plain from 1e-6 to below
      // 1e21 and with an exponent outside, and "0" for minus zero: RFC 8785's numbers.
      return String(valor);
    case 'string':
      return texto(valor, donde);
    case 'object':
      break;
    default:
      throw new TypeError(`canonicalizar: ${donde} es de tipo ${typeof valor}, que JSON no representa`);
  }
  if (abiertos.has(valor)) throw new TypeError(`canonicalizar: ${donde} se contiene a sí mismo`);
  abiertos.add(valor);
  try {
    if (Array.isArray(valor)) {
      const partes: string[] = [];
      for (let i = 0; i < valor.length; i++) {
        if (!(i in valor) || valor[i] === undefined)
          throw new TypeError(`canonicalizar: falta el valor de ${donde}[${i}]`);
        partes.push(escribir(valor[i], `${donde}[${i}]`, abiertos));
      }
      return `[${partes.join(',')}]`;
    }
    if (!esRegistroPlano(valor)) throw new TypeError(`canonicalizar: ${donde} no es un registro JSON`);
    const registro = valor as Record<string, unknown>;
    // The default sort compares UTF-16 code units.
    const claves = Object.keys(registro).sort();
    const partes = claves.map((clave) => {
      const miembro = registro[clave];
      if (miembro === undefined) throw new TypeError(`canonicalizar: el miembro «${clave}» no tiene valor`);
      return `${texto(clave, `la clave «${clave}»`)}:${escribir(miembro, `«${clave}»`, abiertos)}`;
    });
    return `{${partes.join(',')}}`;
  } finally {
    abiertos.delete(valor);
  }
}

/**
 * One line of canonical JSON for a JSON value tree. Throws a `TypeError` naming the key or the kind for what
 * JSON cannot represent: a non-finite number, a member or list entry without a value, a function, a symbol,
 * a big integer, an object that is not a plain record, a cycle, and a text or key holding a lone surrogate.
 */
export function canonicalizar(valor: unknown): string {
  return escribir(valor, 'el valor', new Set());
}

const utf8 = new TextEncoder();

function conPrefijo(prefijo: string, valor: unknown): Uint8Array {
  return utf8.encode(prefijo + canonicalizar(valor));
}

/** The bytes the root key signs: the document prefix and the canonical `documento`. */
export function mensajeEditores(documento: unknown): Uint8Array {
  return conPrefijo(PREFIJO_EDITORES, documento);
}

/** The bytes a publisher signs: the manifest prefix and the canonical manifest without `firma`. */
export function mensajeAFirmar(manifiestoSinFirma: unknown): Uint8Array {
  return conPrefijo(PREFIJO_DOMINIO, manifiestoSinFirma);
}

/** A shallow copy of a manifest without its `firma` member; anything that is not a record is given back as it is. */
export function sinFirma<T>(manifiesto: T): T extends object ? Omit<T, 'firma'> : T {
  if (manifiesto === null || typeof manifiesto !== 'object' || Array.isArray(manifiesto))
    return manifiesto as T extends object ? Omit<T, 'firma'> : T;
  const copia = { ...(manifiesto as Record<string, unknown>) };
  delete copia.firma;
  return copia as T extends object ? Omit<T, 'firma'> : T;
}
