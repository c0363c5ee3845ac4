// Test page of the voice notes, development builds only: the recorder over the chat session's file sending
// and the voice bubbles over a chat's messages, with the player's chain as the chat screen sets it. A browser
// test signs the page in through its development hook, as the app's own hook does, and reads what it needs
// through the same hook. `?banco=nota` and `?banco=burbujas&n=300` are the benchmarks' pages.
import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { type MensajeVista, ProveedorChat, useChatReal, useMensajesReales } from '../src/chat';
import { entrarConRegistro } from '../src/app/desarrollo/entrarConRegistro';
import {
  type ElementoConversacion,
  fabricaAudioDePrueba,
  fijarReproductor,
  GrabadorVoz,
  indiceSiguienteNota,
  permisoMicrofonoDelSistema,
  Reproductor,
  reproductor,
  Voz,
} from '../src/screens';
import { ProveedorTema } from '../src/ui';

/**
 * `typeof` keeps a build that does not define `__DEV__` from throwing a ReferenceError here.
 */
const DESARROLLO = typeof __DEV__ !== 'undefined' && __DEV__ === true;

/** One player snapshot as the test reads it. */
interface Toma {
  /**
   * `id` is null while no note is loaded. `p` and `d` are the position and duration in
   * milliseconds, and `v` is the playback speed.
   */
  id: string | null;
  sonando: boolean;
  p: number;
  d: number;
  v: number;
  cargando: boolean;
}

/**
 * The test calls these from outside the page, so results must survive serialization: plain
 * objects, and a file as an array of numbers.
 */
export interface GanchoVoz {
  entrar(registro: unknown): Promise<void>;
  estado(): {
    modo: string;
    conexion: string;
    chats: { id: string; tipo: string }[];
    grupo: string | undefined;
  };
  crearChatCon(usuario: string): Promise<string>;
  mensajes(): MensajeVista[];
  /** The decrypted file of a message, as bytes. */
  archivo(mensajeId: string): Promise<number[]>;
  tomas(): Toma[];
  iniciados(): string[];
  avisos(): string[];
  enviados(): number;
}

declare global {
  var __vozPrueba: GanchoVoz | undefined;
  var bancoVoz: Record<string, unknown> | undefined;
}

/**
 * These logs live outside the component and grow for as long as the page does. A test reads totals
 * since the load, not since its last step.
 */
const tomas: Toma[] = [];
const iniciados: string[] = [];
const avisos: string[] = [];
let enviados = 0;

function Chat() {
  const chat = useChatReal();
  const grupo = chat.chats.find((f) => f.tipo === 'directo')?.id;
  // Hooks must run on every render, so this one is called even without a chat, with its second
  // argument false until a direct chat exists.
  const mensajes = useMensajesReales(grupo ?? '', grupo !== undefined);
  const filas = useMemo<ElementoConversacion[]>(
    () => mensajes.map((m, i) => ({ clave: m.id, en: m.en, orden: i, mensaje: m })),
    [mensajes],
  );
  // Refreshed on every render. The effects below run once and would otherwise keep the chat and
  // messages of the first render; through this ref they read the current ones.
  const ultimo = useRef({ chat, filas, mensajes, grupo });
  ultimo.current = { chat, filas, mensajes, grupo };

  useEffect(() => {
    const r = reproductor();
    r.fijarCadena({
      siguiente: (id) => {
        const { filas: f, chat: c } = ultimo.current;
        // With no next note the index finds no row, and the null returned ends the chain.
        const i = indiceSiguienteNota(f, id);
        const fila = f[i];
        return fila ? { id: fila.clave, abrir: () => c.abrirMedia(fila.clave) } : null;
      },
      alIniciar: (id) => iniciados.push(id),
    });
    // Every change the player announces is kept, so a test can find a state that lasted less than
    // its polling interval.
    const quitar = r.escuchar(() => {
      const e = r.leer();
      tomas.push({
        id: e.mensajeId,
        sonando: e.sonando,
        p: e.posicionMs,
        d: e.duracionMs,
        v: e.velocidad,
        cargando: e.cargando,
      });
    });
    return () => {
      // Unsubscribed first, so that stopping the player adds no snapshot.
      quitar();
      r.fijarCadena(null);
      r.detener();
    };
  }, []);

  useEffect(() => {
    globalThis.__vozPrueba = {
      entrar: (registro) =>
        entrarConRegistro(registro, (sesion) => ultimo.current.chat.iniciarSesion(sesion)),
      estado: () => ({
        modo: ultimo.current.chat.modo,
        conexion: ultimo.current.chat.conexion,
        chats: ultimo.current.chat.chats.map((f) => ({ id: f.id, tipo: f.tipo })),
        grupo: ultimo.current.grupo,
      }),
      crearChatCon: (usuario) => ultimo.current.chat.crearChatCon(usuario),
      mensajes: () => ultimo.current.mensajes,
      async archivo(id) {
        // Goes through the same `abrirMedia` that the bubbles receive, so the bytes are those a
        // bubble would play.
        const abierto = await ultimo.current.chat.abrirMedia(id);
        return [...new Uint8Array(await (await fetch(abierto.uri)).arrayBuffer())];
      },
      // The lists are handed out as copies, so a caller cannot alter the logs.
      tomas: () => [...tomas],
      iniciados: () => [...iniciados],
      avisos: () => [...avisos],
      enviados: () => enviados,
    };
    // Set after the hook is in place, so whoever waits for this mark finds it ready.
    document.body.dataset.listo = '1';
  }, []);

  // While recording, the status text gives way to the recorder. "Chat listo" therefore shows only
  // with a chat present and no recording under way.
  const [grabando, setGrabando] = useState(false);
  return (
    <View style={{ flex: 1 }}>
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 12, gap: 8 }}>
        {mensajes.map((m) =>
          m.media && (m.media.tipo === 'voz' || m.media.tipo === 'audio') ? (
            <View key={m.id} testID={`burbuja-${m.de}`}>
              <Voz id={m.id} media={m.media} propio={m.de === 'yo'} abrir={chat.abrirMedia} />
            </View>
          ) : null,
        )}
      </ScrollView>
      <View style={{ flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8, minHeight: 64 }}>
        {grabando ? null : <Text style={{ flex: 1 }}>{grupo ? 'Chat listo' : 'Sin chat'}</Text>}
        {grupo ? (
          <GrabadorVoz
            alEnviar={(n) => {
              // Counted at the hand-over, before the sending has succeeded or failed.
              enviados += 1;
              return ultimo.current.chat.enviarArchivo(grupo, {
                uri: n.uri,
                tipo: 'voz',
                mime: n.mime,
                ms: n.ms,
                onda: n.onda,
              });
            }}
            alAviso={(t) => avisos.push(t)}
            alPedirPermiso={(m) => avisos.push(`permiso:${m}`)}
            alCambiar={setGrabando}
          />
        ) : null}
      </View>
    </View>
  );
}

/** The recorder alone: the time of the press's end and of the note's hand-over, and the permission asked. */
function BancoNota() {
  useEffect(() => {
    const banco: Record<string, unknown> = { leerPermiso: () => permisoMicrofonoDelSistema().leer() };
    globalThis.bancoVoz = banco;
    // The capture phase on the document runs before handlers on the button itself, so the release
    // is stamped ahead of the recorder's work on it.
    document.addEventListener('mouseup', () => (banco.soltado = performance.now()), { capture: true });
    document.body.dataset.listo = '1';
  }, []);
  return (
    <View style={{ flex: 1, justifyContent: 'flex-end', padding: 8 }}>
      <GrabadorVoz
        alEnviar={(n) => {
          globalThis.bancoVoz!.enviado = performance.now();
          globalThis.bancoVoz!.ms = n.ms;
        }}
        alAviso={() => undefined}
        alPedirPermiso={(m) => (globalThis.bancoVoz!.permiso = m)}
        alCambiar={() => undefined}
      />
    </View>
  );
}

/** `n` bubbles over a player with a scripted platform, and one snapshot change measured at a time. */
function BancoBurbujas({ n }: { n: number }) {
  // The player is installed during the render, before the bubbles below are rendered, so they find
  // this one and not the system's.
  const r = useMemo(() => {
    const propio = new Reproductor(fabricaAudioDePrueba());
    fijarReproductor(propio);
    return propio;
  }, []);
  useEffect(() => {
    // The first bubble's note is loaded before the page is marked ready, so each measured change
    // falls on a player with an active note.
    void r
      .alternar('n0', async () => ({ uri: 'blob:n0' }))
      .then(() => {
        let k = 0;
        globalThis.bancoVoz = {
          /** The time of one change, drawn before it returns. */
          cambio(): number {
            const t0 = performance.now();
            // `flushSync` makes React commit the change inside the timed span. The position
            // advances 100 ms per call and wraps at the minute: the first call gives 100, the
            // 600th gives 0.
            flushSync(() => r.poner({ posicionMs: (k += 100) % 60_000, duracionMs: 60_000 }));
            return performance.now() - t0;
          },
        };
        document.body.dataset.listo = '1';
      });
  }, [r]);
  // One function for all renders, so the bubbles do not receive a new prop each time.
  const abrir = useMemo(() => async (id: string) => ({ uri: `blob:${id}` }), []);
  const burbujas = [];
  // Ids run from `n0`, the note loaded above. The waveforms are shifted by one per bubble: bubble
  // 0 starts 0, 1, 2 and bubble 1 starts 1, 2, 3, both wrapping after 31.
  for (let i = 0; i < n; i++) {
    burbujas.push(
      <Voz
        key={i}
        id={`n${i}`}
        media={{
          tipo: 'voz',
          estado: 'listo',
          mime: 'audio/mp4',
          tamano: 1000,
          pie: '',
          escuchado: true,
          ms: 60_000,
          onda: Array.from({ length: 48 }, (_, j) => (i + j) % 32),
        }}
        propio={false}
        abrir={abrir}
      />,
    );
  }
  return <ScrollView contentContainerStyle={{ padding: 8, gap: 8 }}>{burbujas}</ScrollView>;
}

function Pagina() {
  // Outside development this returns before anything that installs a hook is rendered.
  if (!DESARROLLO) return <Text>Esta página solo existe en las versiones de desarrollo.</Text>;
  const q = new URLSearchParams(location.search);
  const banco = q.get('banco');
  if (banco === 'nota') return <BancoNota />;
  // Without `n` in the address a single bubble is drawn.
  if (banco === 'burbujas') return <BancoBurbujas n={Number(q.get('n') ?? '1')} />;
  return (
    <ProveedorChat>
      <Chat />
    </ProveedorChat>
  );
}

createRoot(document.getElementById('raiz') as HTMLElement).render(
  <SafeAreaProvider>
    <ProveedorTema>
      <Pagina />
    </ProveedorTema>
  </SafeAreaProvider>,
);
