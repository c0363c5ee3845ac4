// The fixed demo world shown before a session exists: the profile, the chat rows, their conversations and
// three calls. Every row and message comes from a seeded generator, so each run and each phone shows the same.

/** The demo profile. */
export const PERFIL: Readonly<{ nombre: string }> = Object.freeze({ nombre: 'Andrea Solís' });

/** The own-notes chat's id (the real notes chat uses the same). */
export const ID_CHAT_YO = 'yo';
/** The assistant's chat, in every session mode. */
export const ID_ASISTENTE = 'asistente';

/** The first line of the assistant's chat, shown in every session mode. */
export const AVISO_ASISTENTE =
  'Lo que le escribas sale de tu teléfono hacia el servidor de Nodali y el proveedor del asistente';

export interface ChatDemo {
  id: string;
  nombre: string;
  tipo: 'yo' | 'directo' | 'grupo';
  /** Hue 1 to 6. */
  matiz: number;
  ultimo: string;
  hora: string;
  noLeidos: number;
  version: number;
}

export interface MensajeDemo {
  id: string;
  de: 'yo' | 'otro' | 'sistema';
  texto: string;
  /** HH:MM, or empty. */
  hora: string;
}

export interface LlamadaDemo {
  id: string;
  nombre: string;
  matiz: number;
  detalle: string;
  perdida: boolean;
}

const TITULOS_GRUPO = [
  'Club de lectura',
  'Residencial Los Robles',
  'Primos',
  'Viaje al volcán',
  'Oficina',
  'Cumple de Renata',
  'Colegio',
  'Barrio',
] as const;

const NOMBRES = [
  'Abril',
  'Bruno',
  'Camila',
  'Abuela',
  'Tío',
  'Darío',
  'Emilia',
  'Felipe',
  'Gabriela',
  'Hugo',
  'Irene',
  'Julián',
  'Lorena',
  'Martín',
  'Natalia',
  'Óscar',
  'Renata',
  'Tomás',
] as const;

const APELLIDOS = [
  'Alfaro',
  'Barrantes',
  'Cordero',
  'Durán',
  'Espinoza',
  'Fallas',
  'Guzmán',
  'Herrera',
  'Ulate',
  'Zúñiga',
] as const;

const FRASES = [
  'Nos vemos a las 5',
  'Ya salgo para allá',
  'Jajaja qué dicha',
  'Mañana te confirmo',
  'Gracias por avisar',
  '¿Ya viste lo del paseo?',
  'Pásame el número',
  'Perfecto, quedamos así',
  'Estoy llegando',
  'Diay, no sé todavía',
] as const;

const NOTA_SUPER = 'Lista del súper: arroz, frijoles, café';
const ENLACE_DEMO = 'https://www.instagram.com/p/C8x0Jb1uQ2m/';

/** The generators' random source: a 32-bit linear congruential sequence. */
class Azar {
  private estado: number;

  constructor(semilla: number) {
    this.estado = semilla >>> 0;
  }

  /** One draw in [0, 1). */
  sacar(): number {
    this.estado = (Math.imul(1664525, this.estado) + 1013904223) >>> 0;
    return this.estado / 2 ** 32;
  }

  elegir<T>(lista: readonly T[]): T {
    return lista[Math.floor(this.sacar() * lista.length)] as T;
  }
}

const dos = (n: number): string => String(n).padStart(2, '0');
const reloj = (minutos: number): string => `${dos(Math.floor(minutos / 60))}:${dos(minutos % 60)}`;

/** n demo chat rows: the own-notes row first, then groups and direct chats drawn from the seed. */
export function generarChats(n: number, semilla = 20261013): ChatDemo[] {
  const azar = new Azar(semilla);
  const filas: ChatDemo[] = [];
  if (n <= 0) return filas;
  filas.push({
    id: ID_CHAT_YO,
    nombre: `${PERFIL.nombre} (tú)`,
    tipo: 'yo',
    matiz: 6,
    ultimo: NOTA_SUPER,
    hora: '19:05',
    noLeidos: 0,
    version: 1,
  });
  for (let i = 1; i < n; i++) {
    const grupo = azar.sacar() < 0.25;
    const nombre = grupo
      ? `${azar.elegir(TITULOS_GRUPO)} ${i}`
      : `${azar.elegir(NOMBRES)} ${azar.elegir(APELLIDOS)}`;
    const ultimo = azar.elegir(FRASES);
    const noLeidos = azar.sacar() < 0.15 ? 1 + Math.floor(azar.sacar() * 9) : 0;
    // Whole-number arithmetic: a quotient in floating point can land just under an integer.
    const minuto = Math.floor((i * 1440) / n);
    const hora = i < 40 ? reloj(minuto) : i < 120 ? 'ayer' : `${(i % 28) + 1} set`;
    filas.push({
      id: `chat-${i}`,
      nombre,
      tipo: grupo ? 'grupo' : 'directo',
      matiz: (i % 6) + 1,
      ultimo,
      hora,
      noLeidos,
      version: 1,
    });
  }
  return filas;
}

/** `c` demo messages of a chat; chats whose ids have the same length get the same authors and shapes. */
export function generarMensajes(chatId: string, c: number, semilla = 7): MensajeDemo[] {
  const azar = new Azar((semilla + 31 * chatId.length) >>> 0);
  const mensajes: MensajeDemo[] = [];
  for (let i = 0; i < c; i++) {
    const tres = azar.sacar() < 0.2;
    const texto = tres
      ? [FRASES[i % 10], FRASES[(i + 3) % 10], FRASES[(i + 5) % 10]].join('. ')
      : (FRASES[i % 10] as string);
    // floor(i × 600 / c) exactly: i / c × 600 gives 122.999… for message 41 of 200.
    const hora = reloj(480 + Math.floor((i * 600) / c));
    const de = azar.sacar() < 0.45 ? 'yo' : 'otro';
    mensajes.push({ id: `${chatId}-m${i}`, de, texto, hora });
  }
  return mensajes;
}

/** The demo messages of a chat. */
export function mensajesDe(chatId: string): MensajeDemo[] {
  if (chatId === ID_CHAT_YO) {
    return [
      {
        id: 'yo-s',
        de: 'sistema',
        texto: 'Notas, enlaces y archivos para vos. Se sincronizan cifrados entre tus dispositivos.',
        hora: '',
      },
      { id: 'yo-1', de: 'yo', texto: ENLACE_DEMO, hora: '15:53' },
      { id: 'yo-2', de: 'yo', texto: NOTA_SUPER, hora: '19:05' },
    ];
  }
  if (chatId === ID_ASISTENTE) return [{ id: 'as-s', de: 'sistema', texto: AVISO_ASISTENTE, hora: '' }];
  return generarMensajes(chatId, 200);
}

let chats: readonly ChatDemo[] | undefined;

/** The thousand demo chat rows, made once when first read (not while the app's code loads). */
export function chatsDePrueba(): readonly ChatDemo[] {
  return (chats ??= Object.freeze(generarChats(1000)));
}

/** The same rows as a value, for tests and test pages; a bundle that does not read it drops it. */
export const CHATS_PRUEBA: readonly ChatDemo[] = /* @__PURE__ */ chatsDePrueba();

export const LLAMADAS_PRUEBA: readonly LlamadaDemo[] = Object.freeze([
  { id: 'l1', nombre: 'Natalia Herrera', matiz: 1, detalle: 'Entrante, hoy 8:12', perdida: false },
  { id: 'l2', nombre: 'Abuela', matiz: 2, detalle: 'Perdida, ayer 19:40', perdida: true },
  { id: 'l3', nombre: 'Hugo Cordero', matiz: 4, detalle: 'Saliente, ayer 17:05', perdida: false },
]);
