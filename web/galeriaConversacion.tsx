// A conversation of every kind for the gallery: runs, quotes, link cards, media, failed, automatic,
// forwarded, highlighted, selected and call rows. Replies and selections are counted on the page, so a browser
// test can tell what a gesture did.
import { useCallback, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import type { LlamadaRegistrada, MediaAbierta } from '../src/chat';
import {
  alternar,
  FilaConversacion,
  filasDeConversacion,
  lineaNotas,
  type AccionesMedia,
  type ManejadoresConversacion,
  type MensajeDeConversacion,
} from '../src/screens';
import { ProveedorTema, useTema } from '../src/ui';

/**
 * Months count from zero, so the 4 means May. The moment is built in local time and `hora` reads
 * local time as well, so the rows show the same clock times in different time zones.
 */
const HOY = new Date(2026, 4, 12, 9, 0).getTime();
const min = (n: number): number => HOY + n * 60_000;
/**
 * Pads both parts to two digits: `min(4)` is four minutes after `HOY` and gives 09:04.
 */
const hora = (en: number): string => {
  const d = new Date(en);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * Builds the sample messages in order of time, one minute apart after the notes line. The prefix
 * `p` keeps the ids of the two copies on the page apart. `a1` and `a2` share an author and follow
 * each other, which makes a run.
 */
function mensajes(p: string): MensajeDeConversacion[] {
  // Fills in an incoming message without text and derives the shown time from `en`. `extra` is
  // spread last so that its fields win, as `de: 'yo'` does for own messages.
  const m = (id: string, en: number, extra: Partial<MensajeDeConversacion>): MensajeDeConversacion => ({
    id: `${p}${id}`,
    de: 'otro',
    texto: '',
    hora: hora(en),
    en,
    ...extra,
  });
  // The quote in `y1` repeats the text of `a1` and points at its prefixed id, so the two entries
  // must change together.
  return [
    { ...lineaNotas(), id: `${p}yo-sistema` },
    m('a1', min(1), { autor: 'ana', texto: '¿Vamos a la playa el sábado?' }),
    m('a2', min(2), { autor: 'ana', texto: 'Salimos temprano.' }),
    m('b1', min(3), { autor: 'beto', texto: 'Yo llevo el almuerzo.' }),
    m('y1', min(4), {
      de: 'yo',
      texto: 'Dale, yo manejo',
      estado: 'enviado',
      recibo: 'leido',
      cita: {
        nombre: 'ana',
        vista: '¿Vamos a la playa el sábado?',
        mia: false,
        autor: 'ana',
        clave: `${p}a1`,
      },
    }),
    m('y2', min(5), {
      de: 'yo',
      texto: 'Mirá esto https://ejemplo.cr/playas',
      estado: 'enviado',
      recibo: 'entregado',
      enlace: { u: 'https://ejemplo.cr/playas', t: 'Las mejores playas', d: 'Una guía de la costa.' },
    }),
    m('f1', min(6), {
      texto: '',
      autor: 'beto',
      media: {
        tipo: 'foto',
        estado: 'bajando',
        mime: 'image/jpeg',
        tamano: 120_000,
        pie: 'El mar',
        escuchado: false,
      },
    }),
    m('v1', min(7), {
      autor: 'beto',
      media: {
        tipo: 'voz',
        estado: 'listo',
        mime: 'audio/mp4',
        tamano: 9000,
        pie: '',
        escuchado: false,
        ms: 7000,
      },
    }),
    m('r1', min(8), { autor: 'ana', texto: 'Reenvío el horario', reenviado: true }),
    m('au', min(9), { texto: 'Estoy ocupada, te respondo luego.', automatico: true }),
    m('x1', min(10), { de: 'yo', texto: 'No llegó este', estado: 'fallido' }),
    m('p1', min(11), { de: 'yo', texto: 'En camino', estado: 'pendiente' }),
    m('s1', min(12), { de: 'yo', texto: 'Este está elegido', estado: 'enviado' }),
    m('h1', min(13), { texto: 'Este está resaltado' }),
  ];
}

/**
 * The calls come as a list of their own and are joined with the messages by `filasDeConversacion`.
 * Their starts, minutes 2 and 9, equal those of `a2` and `au`, so equal times are covered too. The
 * answered call lasts 320 s, which is 5 min 20 s.
 */
function llamadas(p: string): LlamadaRegistrada[] {
  const base = { grupoId: 'g', salaId: 's', visto: true };
  return [
    { ...base, id: `${p}l1`, direccion: 'entrante', resultado: 'perdida', inicio: min(2), video: false },
    {
      ...base,
      id: `${p}l2`,
      direccion: 'saliente',
      resultado: 'contestada',
      inicio: min(9),
      duracionS: 320,
      video: true,
    },
  ];
}

/**
 * The gallery has no media files, so opening one fails. The rejected promise is created on each
 * call; one created at load would be reported as an unhandled rejection.
 */
const abrir = (): Promise<MediaAbierta> => Promise.reject(new Error('sin_archivo'));
const MEDIA: AccionesMedia = {
  abrir,
  reintentarBajada: () => undefined,
  verFoto: () => undefined,
  verVideo: () => undefined,
  abrirDocumento: () => undefined,
};

function Conversacion({ prefijo, elegido }: { prefijo: string; elegido?: string }) {
  const { c } = useTema();
  const lista = useMemo(() => mensajes(prefijo), [prefijo]);
  // Depends on the messages and the prefix alone, so selecting or replying does not rebuild the
  // rows.
  const filas = useMemo(() => filasDeConversacion(lista, llamadas(prefijo), true), [lista, prefijo]);
  // `elegido` comes without the prefix: `o-` and `s1` start the set with `o-s1`. Without it the
  // set starts empty.
  const [elegidos, setElegidos] = useState<ReadonlySet<string>>(
    () => new Set(elegido ? [`${prefijo}${elegido}`] : []),
  );
  const [respuestas, setRespuestas] = useState(0);
  // Works from the previous set and so needs no dependencies. It stays the same function between
  // renders, and `manejadores` stays the same object.
  const alElegir = useCallback((m: MensajeDeConversacion) => setElegidos((e) => alternar(e, m.id)), []);
  const manejadores = useMemo<ManejadoresConversacion>(
    () => ({
      nombreChat: 'Playa',
      alLlamar: () => undefined,
      alReintentar: () => undefined,
      alElegir,
      alResponder: () => setRespuestas((n) => n + 1),
      alIrACita: () => undefined,
      media: MEDIA,
    }),
    [alElegir],
  );
  // One chosen row puts all rows in selecting mode, and dropping the last one ends it. The
  // selection stores message ids but is looked up by `f.clave`, so a message row's key must equal
  // its message's id.
  return (
    <View testID={`conversacion-${prefijo}`} style={{ backgroundColor: c['chat-bg'], paddingVertical: 8 }}>
      <Text testID={`respuestas-${prefijo}`} style={{ color: c['fg-2'], paddingHorizontal: 16 }}>
        Respuestas: {respuestas} · Elegidos: {elegidos.size}
      </Text>
      {filas.map((f) => (
        <FilaConversacion
          key={f.clave}
          fila={f}
          modo="real"
          manejadores={manejadores}
          elegido={elegidos.has(f.clave)}
          seleccionando={elegidos.size > 0}
          resaltado={f.clave === `${prefijo}h1`}
        />
      ))}
    </View>
  );
}

/** The conversation in the light palette, and in the dark one while selecting. */
export function ConversacionesDeMuestra() {
  // `forzar` fixes each copy's palette whatever the browser's scheme is. The prefixes must differ,
  // since they also form the test ids.
  return (
    <View>
      <ProveedorTema forzar="light">
        <Conversacion prefijo="c-" />
      </ProveedorTema>
      <ProveedorTema forzar="dark">
        <Conversacion prefijo="o-" elegido="s1" />
      </ProveedorTema>
    </View>
  );
}
