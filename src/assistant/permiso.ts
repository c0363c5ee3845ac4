// Whether the person must be asked before the phone search's findings leave the phone, and the tool result
// that carries what the person agreed to share.
import {
  BuscarEnMisChatsResultado,
  type FragmentoChat,
  type ResultadoHerramientaCliente,
  TOPES_HERRAMIENTAS_CLIENTE,
  cortarTexto,
} from '../contract';
import type { Hallazgo, ResultadoBusqueda } from '../chat';
import type { DecisionPermiso } from './tipos';

export interface OpcionesDecision {
  /** The keys of the chats the person shares from without being asked. */
  siempre: ReadonlySet<string>;
  /** The server asked after the assistant had read other people's messages. */
  trasNoConfiable: boolean;
  hojaObligatoria: boolean;
}

const ajenoDeGrupo = (h: Hallazgo): boolean => h.tipoChat === 'grupo' && h.autor === 'otro';

export function decidirPermiso(busqueda: ResultadoBusqueda, o: OpcionesDecision): DecisionPermiso {
  const alcance = busqueda.alcance;
  const claveSiempre = alcance.tipo === 'uno' ? alcance.claveSiempre : undefined;
  const marcada = o.trasNoConfiable || o.hojaObligatoria;
  const yaSiempre = claveSiempre !== undefined && o.siempre.has(claveSiempre);
  const hallazgos = busqueda.hallazgos;
  const ajenos: string[] = [];
  for (const h of hallazgos) {
    if (ajenoDeGrupo(h) && !ajenos.includes(h.autorNombre)) ajenos.push(h.autorNombre);
  }
  const decision: DecisionPermiso = {
    abrirHoja: !(yaSiempre && !marcada),
    ofrecerSiempre: claveSiempre !== undefined && !marcada && !yaSiempre && hallazgos.length > 0,
    marcados: new Set(hallazgos.filter((h) => !ajenoDeGrupo(h)).map((h) => h.ref)),
    avisoTrasContenido: o.trasNoConfiable,
    ajenosDeGrupo: ajenos,
    sinResultados: hallazgos.length === 0,
  };
  if (claveSiempre !== undefined) decision.claveSiempre = claveSiempre;
  return decision;
}

/** The tool result for one call, the findings that go with it and how many stay on the phone. */
export interface FragmentosSalientes {
  resultado: ResultadoHerramientaCliente;
  salieron: Hallazgo[];
  afuera: number;
}

const NOMBRE_MAX = 60;

/** A name longer than the contract allows: its first 59 characters and "…", never half a character. */
function acortarNombre(nombre: string): string {
  return nombre.length > NOMBRE_MAX ? `${cortarTexto(nombre, NOMBRE_MAX - 1)}…` : nombre;
}

/** The instant as ISO 8601 UTC; empty (which the result check refuses) when it is not a usable time. */
function isoDe(en: number): string {
  const d = new Date(en);
  return Number.isFinite(d.getTime()) ? d.toISOString() : '';
}

export function compartir(
  toolCallId: string,
  busqueda: ResultadoBusqueda,
  marcados: ReadonlySet<string>,
): FragmentosSalientes {
  const hallazgos = busqueda.hallazgos;
  if (hallazgos.length === 0) {
    return { resultado: { estado: 'sin_resultados', tool_call_id: toolCallId }, salieron: [], afuera: 0 };
  }
  const topes = TOPES_HERRAMIENTAS_CLIENTE;
  const salieron: Hallazgo[] = [];
  const fragmentos: FragmentoChat[] = [];
  let total = 0;
  for (const h of hallazgos) {
    if (!marcados.has(h.ref) || fragmentos.length >= topes.fragmentosPorLlamada) continue;
    const texto = cortarTexto(h.texto, topes.caracteresFragmento);
    if (texto.trim() === '' || total + texto.length > topes.caracteresLlamada) continue;
    total += texto.length;
    salieron.push(h);
    const f: FragmentoChat = {
      ref: h.ref,
      chat: acortarNombre(h.chat),
      tipo_chat: h.tipoChat,
      autor: h.autor,
      en: isoDe(h.en),
      texto,
    };
    if (h.autor === 'otro') f.autor_nombre = acortarNombre(h.autorNombre);
    fragmentos.push(f);
  }
  const contenido = { fragmentos, recortado: busqueda.recortado };
  if (!BuscarEnMisChatsResultado.safeParse(contenido).success) {
    return {
      resultado: { estado: 'error', tool_call_id: toolCallId, codigo: 'base_no_disponible' },
      salieron: [],
      afuera: hallazgos.length,
    };
  }
  return {
    resultado: { estado: 'compartido', tool_call_id: toolCallId, contenido },
    salieron,
    afuera: hallazgos.length - fragmentos.length,
  };
}

export function rechazar(toolCallId: string): { estado: 'rechazado'; tool_call_id: string } {
  return { estado: 'rechazado', tool_call_id: toolCallId };
}
