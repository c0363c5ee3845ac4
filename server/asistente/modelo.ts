// The model port of the assistant's turn loop, and the scripted model that stands behind it in development
// and test mode: no model runs on this server, the script decides what a model would.

/** One block of a loop message, in the form the continuation seals. */
export type BloqueBucle =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool_result'; tool_use_id: string; content: string; is_error?: boolean };

export interface MensajeBucle {
  role: 'user' | 'assistant';
  content: string | BloqueBucle[];
}

/** A tool as the model is told of it. */
export interface DeclaracionHerramienta {
  nombre: string;
  descripcion: string;
  esquema: Readonly<Record<string, unknown>>;
}

/** How the phone is to ask before one of the model's phone calls. */
export interface OpcionesLlamadaTelefono {
  tras_no_confiable?: boolean;
  hoja_obligatoria?: boolean;
  /** How long the pause may wait for the phone. */
  venceMs?: number;
}

export interface RespuestaModelo {
  /** The model's next assistant message: text and tool calls. */
  bloques: BloqueBucle[];
  modelo: string;
  /** By tool call id, for the model's phone calls. */
  telefono?: Readonly<Record<string, OpcionesLlamadaTelefono>>;
}

/** The model failed the run: the run ends with this code. */
export class FalloDeModelo extends Error {
  constructor(
    readonly codigo: string,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

export interface PedidoModelo {
  mensajes: readonly MensajeBucle[];
  herramientas: readonly DeclaracionHerramienta[];
  senal: AbortSignal;
}

export interface PuertoModelo {
  siguiente(pedido: PedidoModelo): Promise<RespuestaModelo>;
}

// ---- The script

export interface LlamadaGuion {
  nombre: string;
  entrada?: Record<string, unknown>;
}

export interface LlamadaTelefonoGuion extends OpcionesLlamadaTelefono {
  entrada: Record<string, unknown>;
}

/**
 * One entry of the script: when every word of `palabras` is in the person's last message (case and accents
 * aside; no words match any message), the scripted model calls the server tools of `herramientas` in one
 * step, then each phone call of `telefono` (at most two, each its own step, only when the phone declared the
 * tool), then the server tools of `despues` in one step (what a model does with what the phone shared), then
 * answers `respuesta`, in which "{resultados}" stands for the results it got, or fails the run with `error`. `ritmoMs` is how long it takes over each step. `eco` is for tests of the stream's reader:
 * that many "nodali.eco" events are written in the chunk of RUN_FINISHED, and one more `ritmoMs` later.
 */
export interface EntradaGuion {
  palabras: readonly string[];
  herramientas?: readonly LlamadaGuion[];
  telefono?: readonly LlamadaTelefonoGuion[];
  despues?: readonly LlamadaGuion[];
  respuesta?: string;
  error?: { codigo: string; mensaje?: string };
  ritmoMs?: number;
  eco?: number;
}

export type Guion = readonly EntradaGuion[];

/** The script of `npm start`. */
export const GUION_ASISTENTE: Guion = Object.freeze([
  {
    palabras: ['disponible'],
    herramientas: [{ nombre: 'disponibilidad_ver', entrada: {} }],
    respuesta: 'Esto es lo que vi: {resultados}',
    ritmoMs: 400,
  },
  {
    palabras: ['chats'],
    telefono: [{ entrada: { consulta: 'cena', max: 5 } }],
    respuesta: 'En tus chats encontré: {resultados}',
    ritmoMs: 400,
  },
  {
    palabras: ['tareas'],
    herramientas: [{ nombre: 'ver_tareas', entrada: {} }],
    respuesta: 'Tus tareas: {resultados}',
    ritmoMs: 400,
  },
  {
    palabras: ['reglas'],
    herramientas: [{ nombre: 'ver_reglas', entrada: {} }],
    respuesta: 'Tus reglas: {resultados}',
    ritmoMs: 400,
  },
  {
    palabras: ['manda', 'correo'],
    herramientas: [
      {
        nombre: 'correo_enviar',
        entrada: {
          para: ['ana@ejemplo.com'],
          asunto: 'Reunión del jueves',
          cuerpo: '¿Te queda bien a las 10?',
        },
      },
    ],
    respuesta: 'Te dejé el correo para que lo apruebes: {resultados}',
    ritmoMs: 400,
  },
  {
    palabras: [],
    respuesta:
      'Soy el asistente de prueba de este servidor: no hay un modelo detrás. Preguntame quién está disponible o algo de tus chats.',
    ritmoMs: 200,
  },
]);

export const MODELO_GUION = 'guion';

function plegar(t: string): string {
  return t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The person's last message in text form. */
function ultimoDeLaPersona(mensajes: readonly MensajeBucle[]): { i: number; texto: string } | undefined {
  for (let i = mensajes.length - 1; i >= 0; i--) {
    const m = mensajes[i] as MensajeBucle;
    if (m.role === 'user' && typeof m.content === 'string') return { i, texto: m.content };
  }
  return undefined;
}

export function entradaDelGuion(guion: Guion, mensajes: readonly MensajeBucle[]): EntradaGuion | undefined {
  const ultimo = ultimoDeLaPersona(mensajes);
  if (!ultimo) return undefined;
  const texto = plegar(ultimo.texto);
  return guion.find((e) => e.palabras.every((p) => texto.includes(plegar(p))));
}

function esperar(ms: number, senal: AbortSignal): Promise<void> {
  if (ms <= 0) return senal.aborted ? Promise.reject(new Error('parado')) : Promise.resolve();
  return new Promise((resolver, rechazar) => {
    if (senal.aborted) return rechazar(new Error('parado'));
    const t = setTimeout(() => {
      senal.removeEventListener('abort', alParar);
      resolver();
    }, ms);
    const alParar = (): void => {
      clearTimeout(t);
      rechazar(new Error('parado'));
    };
    senal.addEventListener('abort', alParar, { once: true });
  });
}

/** The scripted model: stateless, it reads how far the turn went from the loop messages alone. */
export class ModeloDeGuion implements PuertoModelo {
  constructor(private guion: Guion) {}

  fijar(guion: Guion): void {
    this.guion = guion;
  }

  entrada(mensajes: readonly MensajeBucle[]): EntradaGuion | undefined {
    return entradaDelGuion(this.guion, mensajes);
  }

  async siguiente(p: PedidoModelo): Promise<RespuestaModelo> {
    const entrada = this.entrada(p.mensajes);
    await esperar(entrada?.ritmoMs ?? 0, p.senal);
    const ultimo = ultimoDeLaPersona(p.mensajes);
    if (!entrada || !ultimo)
      return { bloques: [{ type: 'text', text: 'No sé qué decir.' }], modelo: MODELO_GUION };
    const turno = p.mensajes.slice(ultimo.i + 1);
    const hechos = turno.filter((m) => m.role === 'assistant').length;
    const declaradas = new Set(p.herramientas.map((h) => h.nombre));
    const pasos: Array<() => RespuestaModelo> = [];
    const deServidor = (lista: readonly LlamadaGuion[]): void => {
      if (lista.length === 0) return;
      pasos.push(() => ({
        bloques: lista.map((h, i) => ({
          type: 'tool_use',
          id: `srv_${hechos}_${i}`,
          name: h.nombre,
          input: h.entrada ?? {},
        })),
        modelo: MODELO_GUION,
      }));
    };
    deServidor(entrada.herramientas ?? []);
    (entrada.telefono ?? []).slice(0, 2).forEach((t, i) => {
      if (!declaradas.has('buscar_en_mis_chats')) return;
      const id = `tel_${i + 1}`;
      const { entrada: input, ...opciones } = t;
      pasos.push(() => ({
        bloques: [{ type: 'tool_use', id, name: 'buscar_en_mis_chats', input }],
        modelo: MODELO_GUION,
        telefono: { [id]: opciones },
      }));
    });
    deServidor(entrada.despues ?? []);
    const paso = pasos[hechos];
    if (paso) return paso();
    if (entrada.error)
      throw new FalloDeModelo(entrada.error.codigo, entrada.error.mensaje ?? 'falla del guion');
    const resultados = turno
      .flatMap((m) => (typeof m.content === 'string' ? [] : m.content))
      .flatMap((b) => (b.type === 'tool_result' ? [b.content] : []));
    const texto = (entrada.respuesta ?? 'Listo.').replace('{resultados}', resultados.join(' | ') || 'nada');
    return { bloques: [{ type: 'text', text: texto }], modelo: MODELO_GUION };
  }
}
