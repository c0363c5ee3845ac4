// The rules of the own record: the next record after a choice, the stretch a record ends, the automatic
// reply, the notification policy, the assistant's summary request and the own initials.
import { TURNO_MAX_CARACTERES } from '../contract';
import type { RespuestaAutomatica } from '../chat';
import {
  DISPONIBLE,
  type DisponibilidadPropia,
  type EleccionDisponibilidad,
  type EstadoDisponibilidad,
  FRASE_ESTADO,
  MENSAJE_MAX,
  type PoliticaAvisos,
  type RegistroDisponibilidad,
  type TramoQueTermina,
  cortarUnidades,
  esOcupado,
  vigente,
} from './modelo';
import { textoHasta } from './textos';

const colapsar = (texto: string): string => texto.replace(/\s+/g, ' ').trim();

/** The own message as kept: one line with single blanks, trimmed, at most 80 code units. */
export function limpiarMensaje(texto: string): string {
  return cortarUnidades(colapsar(texto), MENSAJE_MAX);
}

/** The own record after a choice at `ahora`. */
export function siguienteDisponibilidad(
  anterior: DisponibilidadPropia,
  eleccion: EleccionDisponibilidad,
  ahora: number,
): DisponibilidadPropia {
  if (!esOcupado(eleccion.estado)) return DISPONIBLE;
  const previo = vigente(anterior, ahora);
  return {
    estado: eleccion.estado,
    hasta: eleccion.hasta,
    mensaje: limpiarMensaje(eleccion.mensaje),
    asistenteAtiende: eleccion.asistenteAtiende,
    desde: eleccion.estado !== previo.estado ? ahora : previo.desde,
    ocupadoDesde: !esOcupado(previo.estado) ? ahora : (previo.ocupadoDesde ?? previo.desde),
  };
}

/** The busy stretch that a record ends, or none for an available record. */
export function tramoQueTermino(registro: DisponibilidadPropia): TramoQueTermina | undefined {
  if (!esOcupado(registro.estado)) return undefined;
  return { estado: registro.estado, desde: registro.ocupadoDesde ?? registro.desde };
}

const RESPUESTAS: Readonly<Record<Exclude<EstadoDisponibilidad, 'disponible'>, readonly [string, string]>> =
  Object.freeze({
    en_reunion: ['Estoy en reunión', '. Te respondo apenas salga.'],
    en_ruta: ['Estoy en ruta', '. Te respondo apenas llegue.'],
    no_molestar: ['Ahora no estoy atendiendo mensajes', '. Te respondo apenas pueda.'],
    fuera: ['Estoy fuera de la oficina', '. Te respondo cuando vuelva.'],
  });

/** The automatic reply of a record at `ahora`; empty when available. The own message is not part of it. */
export function textoRespuestaAutomatica(registro: RegistroDisponibilidad, ahora: number): string {
  const r = vigente(registro, ahora);
  if (r.estado === 'disponible') return '';
  const [apertura, cierre] = RESPUESTAS[r.estado];
  const hasta = textoHasta(r.hasta, ahora);
  return `${apertura}${hasta ? ` ${hasta}` : ''}${cierre}`;
}

/** The automatic reply due for a record at `ahora`, or none. */
export function respuestaAutomaticaDe(
  registro: DisponibilidadPropia,
  ahora: number,
): RespuestaAutomatica | undefined {
  if (!esOcupado(vigente(registro, ahora).estado) || !registro.asistenteAtiende || !(registro.desde > 0)) {
    return undefined;
  }
  return {
    periodo: registro.desde,
    desde: registro.desde,
    texto: textoRespuestaAutomatica(registro, ahora),
  };
}

const POLITICAS: Readonly<Record<EstadoDisponibilidad, PoliticaAvisos>> = Object.freeze({
  disponible: { mensajes: 'normal', llamadas: 'suena' },
  en_reunion: { mensajes: 'silencioso', llamadas: 'suena' },
  en_ruta: { mensajes: 'silencioso', llamadas: 'suena' },
  no_molestar: { mensajes: 'ninguno', llamadas: 'no_suena' },
  fuera: { mensajes: 'normal', llamadas: 'suena' },
});

export function politicaAvisos(estado: EstadoDisponibilidad): PoliticaAvisos {
  return { ...POLITICAS[estado] };
}

export function politicaVigente(registro: RegistroDisponibilidad, ahora: number): PoliticaAvisos {
  return politicaAvisos(vigente(registro, ahora).estado);
}

/** One person of the summary request: a name and their texts, oldest first. */
export interface PersonaDelResumen {
  nombre: string;
  textos: readonly string[];
}

const TEXTO_MAX = 160;
const TEXTOS_POR_PERSONA = 4;
const MARGEN = 40;

function lineaDe(p: PersonaDelResumen): string {
  const textos = p.textos
    .slice(-TEXTOS_POR_PERSONA)
    .map(colapsar)
    .map((t) => (t.length > TEXTO_MAX ? `${cortarUnidades(t, TEXTO_MAX - 1)}…` : t))
    .filter((t) => t !== '');
  return `- ${p.nombre}: ${textos.length ? textos.join(' / ') : '(sin texto, mandó un archivo)'}`;
}

/** The request with which the assistant summarises what people wrote during a busy stretch. */
export function armarPedidoResumen(
  estadoAnterior: EstadoDisponibilidad,
  personas: readonly PersonaDelResumen[],
  maximo: number = TURNO_MAX_CARACTERES,
): string {
  const frase = esOcupado(estadoAnterior) ? FRASE_ESTADO[estadoAnterior] : 'afuera';
  const cabeza = `Resumime lo que me escribieron mientras estaba ${frase}:`;
  let largo = cabeza.length;
  const lineas: string[] = [];
  let fuera = 0;
  for (const p of personas) {
    const linea = lineaDe(p);
    if (largo + linea.length + 2 <= maximo - MARGEN) {
      lineas.push(linea);
      largo += linea.length + 1;
    } else {
      fuera += 1;
    }
  }
  if (fuera > 0) lineas.push(`(y ${fuera} ${fuera === 1 ? 'persona más' : 'personas más'}, sin detalle)`);
  return cortarUnidades(`${cabeza}\n\n${lineas.join('\n')}`, maximo);
}

/** The initials of the own avatar, whole characters in upper case; "·" when there is nothing to take. */
export function inicialesPropias(nombre: string): string {
  const piezas = nombre
    .replace(/^@/, '')
    .replace(/\([^)]*\)/g, '')
    .split(/[\s_.-]+/)
    .filter((p) => p !== '');
  const [a, b] = piezas;
  if (a === undefined) return '·';
  const letras = b === undefined ? [...a].slice(0, 2).join('') : `${[...a][0]}${[...b][0]}`;
  return letras.toUpperCase();
}
