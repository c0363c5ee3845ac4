// Audit of written log lines against the logger's own rules: catches content, secrets and free text that
// reached a log by any path. Each line must hold the JSON record alone, without a sink's tag.
import { nombreProhibido, valorSospechoso } from './registro';

export interface ViolacionLog {
  /** Line number, from 1, blank lines included. */
  linea: number;
  /** Dotted member path, list positions in brackets; "(línea)" for the whole line. */
  ruta: string;
  motivo: string;
}

export interface OpcionesRevision {
  /** Canary texts that must appear in no line. */
  prohibidos?: readonly string[];
  /** When given, the only top-level member names allowed. */
  camposPermitidos?: Iterable<string>;
}

export type LineasLog = string | readonly string[];

const LINEA_ENTERA = '(línea)';
const MAX_MOSTRADAS = 10;

function partir(lineas: LineasLog): readonly string[] {
  return typeof lineas === 'string' ? lineas.split(/\r?\n/) : lineas;
}

function enBlanco(linea: string): boolean {
  return linea.trim().length === 0;
}

function esObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function revisarValor(
  valor: unknown,
  ruta: string,
  agregar: (ruta: string, motivo: string) => void,
  permitidosArriba: ReadonlySet<string> | undefined,
): void {
  if (typeof valor === 'string') {
    const motivo = valorSospechoso(valor);
    if (motivo !== undefined) agregar(ruta, `valor sospechoso: ${motivo}`);
  } else if (Array.isArray(valor)) {
    valor.forEach((elemento, i) => revisarValor(elemento, `${ruta}[${i}]`, agregar, undefined));
  } else if (esObjeto(valor)) {
    for (const [nombre, hijo] of Object.entries(valor)) {
      const rutaHijo = ruta === '' ? nombre : `${ruta}.${nombre}`;
      if (nombreProhibido(nombre)) agregar(rutaHijo, 'nombre de campo prohibido (contenido o secreto)');
      if (permitidosArriba !== undefined && !permitidosArriba.has(nombre)) {
        agregar(rutaHijo, 'campo fuera de la lista blanca');
      }
      revisarValor(hijo, rutaHijo, agregar, undefined);
    }
  }
}

/** Every violation of every non-blank line, in line order. */
export function revisarLogs(lineas: LineasLog, opciones: OpcionesRevision = {}): ViolacionLog[] {
  const canarios = (opciones.prohibidos ?? []).filter((c) => c.length > 0);
  const permitidos = opciones.camposPermitidos === undefined ? undefined : new Set(opciones.camposPermitidos);
  const violaciones: ViolacionLog[] = [];
  partir(lineas).forEach((texto, i) => {
    if (enBlanco(texto)) return;
    const agregar = (ruta: string, motivo: string): void => {
      violaciones.push({ linea: i + 1, ruta, motivo });
    };
    for (const canario of canarios) {
      if (texto.includes(canario)) {
        agregar(LINEA_ENTERA, `contiene un texto prohibido (canario de ${canario.length} caracteres)`);
      }
    }
    let registro: unknown;
    try {
      registro = JSON.parse(texto);
    } catch {
      agregar(LINEA_ENTERA, 'la línea no es JSON: un log estructurado no admite texto libre');
      return;
    }
    if (!esObjeto(registro)) {
      agregar(LINEA_ENTERA, 'la línea no es un objeto JSON');
      return;
    }
    revisarValor(registro, '', agregar, permitidos);
  });
  return violaciones;
}

/** The number of non-blank lines. */
export function contarLineas(lineas: LineasLog): number {
  return partir(lineas).filter((l) => !enBlanco(l)).length;
}

/** Fails unless there are lines and none breaks a rule; gives the number of lines examined. */
export function assertSinContenido(lineas: LineasLog, opciones: OpcionesRevision = {}): number {
  const total = contarLineas(lineas);
  if (total === 0) throw new Error('assertSinContenido: examinó 0 líneas (cero no es éxito)');
  const violaciones = revisarLogs(lineas, opciones);
  if (violaciones.length > 0) {
    const detalle = violaciones
      .slice(0, MAX_MOSTRADAS)
      .map((v) => `\n  línea ${v.linea} ${v.ruta}: ${v.motivo}`)
      .join('');
    throw new Error(`assertSinContenido: ${violaciones.length} violaciones en ${total} líneas${detalle}`);
  }
  return total;
}
