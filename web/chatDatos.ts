// Conversations of every kind of message for the chat screen's test page and benchmarks: own texts in each
// delivery state, received texts, quoted replies, link previews, photos, videos, voice notes, documents,
// forwarded and automatic messages, and a few call rows; as bubbles (for a test session) and as the messages
// a delivery brings (for seeding a real store).
import type { LlamadaRegistrada, MensajeRecibido, MensajeVista } from '../src/chat';

export const GRUPO_DATOS = '5b0e9c1d-2a3f-4e6b-8c7d-1f2e3a4b5c6d';
export const USUARIO_DATOS = 'beto_datos';
export const INICIO_DATOS = 1_767_000_000_000;
/** Minutes between two messages. */
const PASO_MS = 60_000;

const FRASES = [
  'Hola, ¿cómo va todo?',
  'Nos vemos mañana a las 8 en la entrada del parque, ¿te parece?',
  'Dale',
  'Ya salí de la casa, llego en unos veinte minutos si no hay presa en la circunvalación.',
  'Jajaja',
  '¿Trajiste las llaves?',
  'Pura vida 🙌',
];
const ONDA = Array.from({ length: 48 }, (_, i) => (i * 7) % 32);
const MINI =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDAoMDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

const hora = (en: number) => {
  const d = new Date(en);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The text of message i (1-based), unique, so that a test can find it. */
export const textoDatos = (i: number) => `${FRASES[i % FRASES.length]} #${i}`;

/** The id of the newest of n bubbles. */
export const idMasNuevo = (n: number) => `${GRUPO_DATOS}:${n}`;

/** n bubbles of a direct chat, oldest first: message i has sequence i and the key "chat:i". */
export function burbujasDeToda(n: number): MensajeVista[] {
  const lista: MensajeVista[] = [];
  for (let i = 1; i <= n; i++) {
    const en = INICIO_DATOS + i * PASO_MS;
    const clave = `${GRUPO_DATOS}:${i}`;
    const base: MensajeVista = {
      id: clave,
      de: i % 3 === 0 ? 'yo' : 'otro',
      texto: textoDatos(i),
      hora: hora(en),
      en,
      clave,
    };
    if (base.de === 'yo') {
      base.estado = 'enviado';
      if (i % 2 === 0) base.recibo = i > n - 20 ? 'entregado' : 'leido';
    }
    const clase = i === n ? 0 : i % 12;
    if (clase === 1 && i > 1) {
      base.cita = {
        nombre: i % 2 ? 'Tú' : USUARIO_DATOS,
        vista: textoDatos(i - 1),
        mia: i % 2 === 1,
        clave: `${GRUPO_DATOS}:${i - 1}`,
      };
    } else if (clase === 2) {
      base.texto = `Mirá https://ejemplo.cr/nota/${i}`;
      base.enlace = {
        u: `https://ejemplo.cr/nota/${i}`,
        t: `Una nota del día ${i}`,
        d: 'Lo que pasó en el parque',
        s: 'ejemplo.cr',
      };
    } else if (clase === 4) {
      base.texto = '';
      base.media = {
        tipo: 'foto',
        estado: 'listo',
        mime: 'image/jpeg',
        tamano: 180_000,
        pie: i % 2 ? 'En la playa' : '',
        escuchado: false,
        mini: MINI,
        ancho: 1600,
        alto: 1200,
      };
    } else if (clase === 6) {
      base.texto = '';
      base.media = {
        tipo: 'voz',
        estado: 'listo',
        mime: 'audio/mp4',
        tamano: 24_000,
        pie: '',
        escuchado: i % 4 === 0,
        ms: 7_000 + (i % 30) * 1000,
        onda: ONDA,
      };
    } else if (clase === 8) {
      base.texto = '';
      base.media = {
        tipo: 'video',
        estado: 'listo',
        mime: 'video/mp4',
        tamano: 2_400_000,
        pie: '',
        escuchado: false,
        ms: 12_000,
        mini: MINI,
        ancho: 1280,
        alto: 720,
      };
    } else if (clase === 9) {
      base.texto = '';
      base.media = {
        tipo: 'doc',
        estado: 'listo',
        mime: 'application/pdf',
        tamano: 320_000,
        pie: '',
        escuchado: false,
        nombre: `factura-${i}.pdf`,
      };
    } else if (clase === 10) {
      base.reenviado = true;
    } else if (clase === 11 && base.de === 'otro') {
      base.automatico = true;
      base.texto = 'Estoy manejando, te escribo al llegar.';
    }
    lista.push(base);
  }
  return lista;
}

/** A few call rows among the messages. */
export function llamadasDeDatos(n: number): LlamadaRegistrada[] {
  return [0.25, 0.5, 0.75].map((f, k) => ({
    id: `llamada-datos-${k}`,
    grupoId: GRUPO_DATOS,
    salaId: `sala-${k}`,
    direccion: k % 2 ? ('entrante' as const) : ('saliente' as const),
    resultado: k === 1 ? 'perdida' : 'contestada',
    inicio: INICIO_DATOS + Math.floor(n * f) * PASO_MS + 30_000,
    duracionS: k === 1 ? 0 : 95,
    visto: true,
    video: k === 2,
  }));
}

/** A sealed-media reference as a delivery would carry it (the object is never fetched). */
function ref(i: number, tipo: 'foto' | 'voz' | 'video' | 'doc') {
  const hex = i.toString(16).padStart(12, '0');
  return {
    o: `0f0e0d0c-0b0a-4908-8706-${hex}`,
    k: 'A'.repeat(43) + '=',
    h: 'ab'.repeat(32),
    n: 24_000,
    tipo,
    mime: { foto: 'image/jpeg', voz: 'audio/mp4', video: 'video/mp4', doc: 'application/pdf' }[tipo],
    ...(tipo === 'voz' ? { ms: 9_000, onda: ONDA } : {}),
    ...(tipo === 'foto' || tipo === 'video' ? { mini: MINI, ancho: 1600, alto: 1200 } : {}),
    ...(tipo === 'doc' ? { nombre: `factura-${i}.pdf` } : {}),
  };
}

/** n received messages of every kind, in sequence order, for `AlmacenChat.aplicarEntrega`. */
export function recibidosDeToda(n: number, emisor: string): MensajeRecibido[] {
  const lista: MensajeRecibido[] = [];
  for (let i = 1; i <= n; i++) {
    const m: MensajeRecibido = {
      texto: textoDatos(i),
      secuencia: i,
      creadoEn: INICIO_DATOS + i * PASO_MS,
      emisor,
    };
    const clase = i === n ? 0 : i % 12;
    if (clase === 1 && i > 1) {
      m.cita = { g: GRUPO_DATOS, s: i - 1, u: USUARIO_DATOS, t: 'texto', x: textoDatos(i - 1) };
    } else if (clase === 2) {
      m.texto = `Mirá https://ejemplo.cr/nota/${i}`;
      m.enlace = { u: `https://ejemplo.cr/nota/${i}`, t: `Una nota del día ${i}`, s: 'ejemplo.cr' };
    } else if (clase === 4 || clase === 6 || clase === 8 || clase === 9) {
      const tipo = ({ 4: 'foto', 6: 'voz', 8: 'video', 9: 'doc' } as const)[clase];
      m.texto = '';
      m.media = { ref: ref(i, tipo), pie: tipo === 'foto' ? 'En la playa' : '' };
    } else if (clase === 10) {
      m.reenviado = true;
    } else if (clase === 11) {
      m.automatico = true;
      m.texto = 'Estoy manejando, te escribo al llegar.';
    }
    lista.push(m);
  }
  return lista;
}
