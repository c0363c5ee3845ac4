// The chat screen on its own, for its benchmarks. `?modo=` chooses what `__briselBancoChat.montar()` mounts:
// - "chat": `Chat` of a real direct chat over a test session giving `n` messages of every kind (10,000 by
//   default) and a few call rows;
// - "referencia": a bare `FlatList` of the same messages' texts, newest at the bottom;
// - "almacen": `Chat` over the real chat session of this profile, whose store `sembrar()` filled;
// - "referencia-almacen": a bare `FlatList` of the texts that the same session gives for that chat.
// With `irA=<id>` the route carries that opening jump; with `cita=<k>` the newest message quotes the one k rows
// above it. `montar()` gives the ms from mounting to the newest bubble painted in view; `desplazar()` then scrolls from
// the end to the start a viewport at a time, waiting at each step until the rows under the view are painted,
// and gives each step's ms.
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FlatList, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  AlmacenChat,
  type ContextoChat,
  type FilaDeChat,
  type MensajeVista,
  ProveedorChat,
  ProveedorChatDePrueba,
  abrirBaseCifrada,
  dependenciasDelSistema,
  useMensajesReales,
} from '../src/chat';
import { llaveDeLaBase } from '../src/core';
import { Chat } from '../src/screens';
import { ProveedorTema } from '../src/ui';
import {
  GRUPO_DATOS,
  USUARIO_DATOS,
  burbujasDeToda,
  idMasNuevo,
  llamadasDeDatos,
  recibidosDeToda,
} from './chatDatos';

export interface BancoChat {
  /** Mounts; with `esperar` false, gives 0 at once without waiting for the newest bubble. */
  montar(esperar?: boolean): Promise<number>;
  desplazar(): Promise<number[]>;
  /** A new message from the other person arrives (the test session only). */
  llega(): void;
  /** Fills this profile's store with `n` received messages in one chat; gives the newest message's id. */
  sembrar(n: number): Promise<string>;
}

declare global {
  var __briselBancoChat: BancoChat | undefined;
}

const consulta = new URLSearchParams(location.search);
const modo = consulta.get('modo') ?? 'chat';
const N = Number(consulta.get('n') ?? 10_000);
/** The newest message's id in the store's chat, given by the benchmark after seeding. */
const NUEVO_ALMACEN = consulta.get('nuevo') ?? '';
const IR_A = consulta.get('irA') ?? undefined;
const CITA_LEJANA = Number(consulta.get('cita') ?? 0);

const navegacion = {
  navigate: () => undefined,
  setParams: () => undefined,
  goBack: () => undefined,
  canGoBack: () => true,
  addListener: () => () => undefined,
  setOptions: () => undefined,
};
const ruta = {
  key: 'chat-banco',
  name: 'Chat',
  params: {
    id: GRUPO_DATOS,
    nombre: USUARIO_DATOS,
    tipo: 'directo',
    real: true,
    usuario: USUARIO_DATOS,
    ...(IR_A !== undefined ? { irA: IR_A } : {}),
  },
};

const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

function sesionDePrueba(): Partial<ContextoChat> {
  const burbujas = burbujasDeToda(N);
  const ultima = burbujas.at(-1);
  if (CITA_LEJANA > 0 && ultima && N > CITA_LEJANA) {
    const citada = burbujas[N - 1 - CITA_LEJANA]!;
    ultima.cita = { nombre: USUARIO_DATOS, vista: citada.texto, mia: false, clave: citada.clave };
  }
  const llamadas = llamadasDeDatos(N);
  const fila: FilaDeChat = {
    id: GRUPO_DATOS,
    nombre: USUARIO_DATOS,
    tipo: 'directo',
    matiz: 3,
    ultimo: burbujas.at(-1)?.texto ?? '',
    hora: burbujas.at(-1)?.hora ?? '',
    noLeidos: 0,
    version: 1,
    usuario: USUARIO_DATOS,
  };
  return {
    modo: 'real',
    conexion: 'conectado',
    chats: [fila],
    revision: 1,
    mensajes: async () => burbujas,
    llamadas: async () => llamadas,
    marcarLeido: async () => undefined,
    abrirMedia: async () => ({ uri: PIXEL, mime: 'image/gif', nombre: 'x.gif' }),
  };
}

function pantallaChat() {
  return <Chat navigation={navegacion as never} route={ruta as never} />;
}

function ListaDeTextos({ mensajes }: { mensajes: readonly MensajeVista[] }) {
  const datos = useMemo(() => [...mensajes].reverse(), [mensajes]);
  return (
    <FlatList
      style={{ flex: 1 }}
      inverted
      data={datos}
      keyExtractor={(m) => m.id}
      renderItem={({ item }) => (
        <View testID={`fila-${item.id}`} style={{ paddingHorizontal: 10, paddingVertical: 6 }}>
          <Text>{item.texto === '' ? (item.media?.tipo ?? '') : item.texto}</Text>
        </View>
      )}
    />
  );
}

function ReferenciaAlmacen() {
  const mensajes = useMensajesReales(GRUPO_DATOS, true);
  return <ListaDeTextos mensajes={mensajes} />;
}

function Referencia() {
  const [mensajes] = useState(() => burbujasDeToda(N));
  return <ListaDeTextos mensajes={mensajes} />;
}

function Contenido() {
  if (modo === 'referencia') return <Referencia />;
  if (modo === 'referencia-almacen')
    return (
      <ProveedorChat>
        <ReferenciaAlmacen />
      </ProveedorChat>
    );
  if (modo === 'almacen') return <ProveedorChat>{pantallaChat()}</ProveedorChat>;
  return <ConSesionDePrueba />;
}

/** A message from the other person arriving in the test session (`llega()` of the page's hook). */
let llegada: (() => void) | undefined;

function ConSesionDePrueba() {
  const [base] = useState(sesionDePrueba);
  const [extra, setExtra] = useState<MensajeVista[]>([]);
  llegada = () =>
    setExtra((l) => {
      const i = N + l.length + 1;
      const en = Date.now();
      const clave = `${GRUPO_DATOS}:${i}`;
      return [...l, { id: clave, clave, de: 'otro', texto: `Llegó otro mensaje #${i}`, hora: '08:00', en }];
    });
  const valor = useMemo<Partial<ContextoChat>>(() => {
    if (extra.length === 0) return base;
    const antes = base.mensajes!;
    return { ...base, revision: 1 + extra.length, mensajes: async (g) => [...(await antes(g)), ...extra] };
  }, [base, extra]);
  return <ProveedorChatDePrueba valor={valor}>{pantallaChat()}</ProveedorChatDePrueba>;
}

function Raiz() {
  return (
    <SafeAreaProvider>
      <ProveedorTema>
        <View style={{ flex: 1 }}>
          <Contenido />
        </View>
      </ProveedorTema>
    </SafeAreaProvider>
  );
}

const pintado = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Whether the element lies whole (or at least 20 px of it) inside the window. */
function enVista(el: Element | null): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  const visible = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
  return r.height > 0 && visible >= Math.min(20, r.height);
}

async function hastaQue(condicion: () => boolean, maximoMs: number): Promise<void> {
  const fin = performance.now() + maximoMs;
  while (!condicion()) {
    if (performance.now() > fin) throw new Error('sin_pintar');
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/** The list's scrolling element: the tallest scrollable one. */
function desplazable(): HTMLElement | undefined {
  let mejor: HTMLElement | undefined;
  for (const el of document.querySelectorAll<HTMLElement>('div')) {
    if (el.scrollHeight <= el.clientHeight + 4) continue;
    const estilo = getComputedStyle(el);
    if (!/(auto|scroll)/.test(estilo.overflowY)) continue;
    if (!mejor || el.scrollHeight > mejor.scrollHeight) mejor = el;
  }
  return mejor;
}

/** Whether the rows under the middle of the list's view are drawn (not a blank spacer of the window). */
function filasPintadas(lista: HTMLElement): boolean {
  const contenido = lista.firstElementChild;
  const r = lista.getBoundingClientRect();
  for (const f of [0.2, 0.5, 0.8]) {
    let el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f);
    while (el && el.parentElement !== contenido && el !== lista) el = el.parentElement;
    if (!el || el === lista || el.childElementCount === 0) return false;
  }
  return true;
}

globalThis.__briselBancoChat = {
  async montar(esperar = true) {
    const nuevo = modo.endsWith('almacen') ? NUEVO_ALMACEN : idMasNuevo(N);
    const raiz = document.getElementById('raiz') as HTMLElement;
    await pintado();
    const t0 = performance.now();
    createRoot(raiz).render(<Raiz />);
    if (!esperar) return 0;
    await hastaQue(() => enVista(document.querySelector(`[data-testid="fila-${nuevo}"]`)), 60_000);
    await pintado();
    return performance.now() - t0;
  },

  async desplazar() {
    // The window grows past the first screenful once the list has measured it.
    await hastaQue(() => desplazable() !== undefined, 10_000);
    const lista = desplazable()!;
    // A list drawn from its end sits at its largest offset, an inverted one at 0: the start is the other way.
    const haciaArriba = lista.scrollTop > 10;
    const tiempos: number[] = [];
    for (let paso = 0; paso < 100_000; paso++) {
      const maximo = lista.scrollHeight - lista.clientHeight;
      const antes = lista.scrollTop;
      if (haciaArriba ? antes <= 0 : antes >= maximo - 1) break;
      const t0 = performance.now();
      lista.scrollTop = haciaArriba ? antes - lista.clientHeight : antes + lista.clientHeight;
      await new Promise((r) => requestAnimationFrame(r));
      await hastaQue(() => filasPintadas(lista), 5_000);
      await pintado();
      tiempos.push(performance.now() - t0);
      if (lista.scrollTop === antes) break;
    }
    return tiempos;
  },

  llega() {
    llegada?.();
  },

  async sembrar(n) {
    const d = dependenciasDelSistema();
    const llave = await llaveDeLaBase(d.caja, d.aleatorios);
    const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(d.abridor, llave));
    try {
      const cuenta = await almacen.leerCuenta();
      if (!cuenta) throw new Error('sin_cuenta_local');
      // The device's own MLS state goes back as it was: the chat is a stored one that no group stands behind.
      const estado = cuenta.estadoMls;
      if (!(await almacen.chat(GRUPO_DATOS))) {
        await almacen.crearChat(
          { grupoId: GRUPO_DATOS, usuario: USUARIO_DATOS, creadoEn: Date.now(), ultimaSecuencia: 0 },
          estado,
        );
        const todos = recibidosDeToda(n, '6d5c4b3a-2918-4776-a655-443322110099');
        for (let i = 0; i < todos.length; i += 500) {
          const lote = todos.slice(i, i + 500);
          await almacen.aplicarEntrega(GRUPO_DATOS, lote.at(-1)!.secuencia, lote, estado);
        }
        // No media object stands behind these messages: none is to be fetched.
        await almacen.db.correr(
          "update mensaje set media_estado = 'error' where grupo_id = ? and media_estado = 'bajando'",
          [GRUPO_DATOS],
        );
        await almacen.marcarLeido(GRUPO_DATOS, false);
      }
      return `${GRUPO_DATOS}:${n}`;
    } finally {
      await almacen.cerrar();
    }
  },
};
