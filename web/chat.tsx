// The chat screen on its own, for its benchmarks. `?modo=` chooses what `__briselBancoChat.montar()` mounts:
// - "chat": `Chat` of a real direct chat over a test session giving `n` messages of every kind (10,000 by
//   default) and a few call rows;
// - "referencia": a bare `FlatList` of the same messages' texts, newest at the bottom;
// - "almacen": `Chat` over the real chat session of this profile, whose store `sembrar()` filled;
// - "referencia-almacen": a bare `FlatList` of the texts that the same session gives for that chat;
// - "vivo": `Chat` of a chat of 500 messages in this profile's real store, followed through its change feed
//   (with `antes=1`, read whole at every change instead); `recibo()` stores the read receipt of the next own
//   message and gives the ms until its bubble shows it;
// - "referencia-vivo": a bare `FlatList` of 500 texts, where `recibo()` changes one row's text.
// With `irA=<id>` the route carries that opening jump; with `cita=<k>` the newest message quotes the one k rows
// above it. `montar()` gives the ms from mounting to the newest bubble painted in view; `desplazar()` then scrolls from
// the end to the start a viewport at a time, waiting at each step until the rows under the view are painted,
// and gives each step's ms.
import { useEffect, useMemo, useState } from 'react';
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
  type VentanaChat,
  leerVentana,
  seguirVentana,
  useMensajesReales,
} from '../src/chat';
import { llaveDeLaBase } from '../src/core';
import { Chat } from '../src/screens';
import { ProveedorTema } from '../src/ui';
import {
  GRUPO_DATOS,
  INICIO_DATOS,
  USUARIO_DATOS,
  burbujasDeToda,
  idMasNuevo,
  llamadasDeDatos,
  recibidosDeToda,
  textoDatos,
} from './chatDatos';

export interface BancoChat {
  /** Mounts; with `esperar` false, gives 0 at once without waiting for the newest bubble. */
  montar(esperar?: boolean): Promise<number>;
  desplazar(): Promise<number[]>;
  /** A new message from the other person arrives (the test session only). */
  llega(): void;
  /** Fills this profile's store with `n` received messages in one chat; gives the newest message's id. */
  sembrar(n: number): Promise<string>;
  /** "vivo" modes: the ms from one receipt's arrival to its row redrawn. */
  recibo(): Promise<number>;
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
/** The chat of the live-change modes. */
const GRUPO_VIVO =
  consulta.get('antes') === '1'
    ? '7c1d0e2f-3a4b-4c5d-8e6f-708192a3b4c6'
    : '7c1d0e2f-3a4b-4c5d-8e6f-708192a3b4c5';
/** Messages of that chat: own ones at odd sequences, the other person's at even ones. */
const N_VIVO = 500;
const ruta = {
  key: 'chat-banco',
  name: 'Chat',
  params: {
    id: modo === 'vivo' ? GRUPO_VIVO : GRUPO_DATOS,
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

/** What `recibo()` does on the page's list. */
let alRecibo: (() => Promise<number>) | undefined;

/** Opens this profile's store and fills the live chat once; the store stays open for the page. */
async function almacenVivo(): Promise<{ almacen: AlmacenChat; estado: Uint8Array; leidoHasta: number }> {
  const d = dependenciasDelSistema();
  const llave = await llaveDeLaBase(d.caja, d.aleatorios);
  const almacen = await AlmacenChat.abrir(await abrirBaseCifrada(d.abridor, llave));
  const cuenta = await almacen.leerCuenta();
  if (!cuenta) throw new Error('sin_cuenta_local');
  const estado = cuenta.estadoMls;
  if (!(await almacen.chat(GRUPO_VIVO))) {
    await almacen.crearChat(
      { grupoId: GRUPO_VIVO, usuario: USUARIO_DATOS, creadoEn: INICIO_DATOS, ultimaSecuencia: 0 },
      estado,
    );
    const propios = [];
    const recibidos = [];
    for (let i = 1; i <= N_VIVO; i++) {
      const creadoEn = INICIO_DATOS + i * 60_000;
      if (i % 2 === 1) {
        propios.push({
          id: `vivo-${i}`,
          grupoId: GRUPO_VIVO,
          texto: textoDatos(i),
          creadoEn,
          cifradoB64: 'AA==',
        });
      } else {
        recibidos.push({ texto: textoDatos(i), secuencia: i, creadoEn, emisor: 'otro' });
      }
    }
    await almacen.guardarSalientes(
      propios.map((p) => ({ ...p, epoch: 0, reenviado: false })),
      estado,
    );
    await almacen.marcarEnviados(propios.map((p, i) => ({ id: p.id, secuencia: 2 * i + 1 })));
    await almacen.aplicarEntrega(GRUPO_VIVO, N_VIVO, recibidos, estado);
    await almacen.marcarLeido(GRUPO_VIVO, false);
  }
  // A later page goes on from the receipts an earlier one stored, from 42 rows before the end.
  const fila = await almacen.db.primera('select leido_hasta from chat where grupo_id = ?', [GRUPO_VIVO]);
  return { almacen, estado, leidoHasta: Math.max(N_VIVO - 42, Number(fila?.leido_hasta ?? 0)) };
}

const pintadoCon = async (id: string, texto: string) => {
  await hastaQue(
    () => document.querySelector(`[data-testid="fila-${id}"]`)?.innerHTML.includes(texto) === true,
    10_000,
  );
  await pintado();
};

function ChatVivo({
  almacen,
  estado,
  leidoHasta,
}: {
  almacen: AlmacenChat;
  estado: Uint8Array;
  leidoHasta: number;
}) {
  const [revision, setRevision] = useState(1);
  // The first receipt marks all but the newest rows read; each later one the next own message, near the end.
  const [k] = useState({ leido: leidoHasta });
  const base = useMemo<Partial<ContextoChat>>(() => {
    const fuente = { almacen, ids: [GRUPO_VIVO], confirmaciones: true, usuario: 'yo' };
    const seguir = consulta.get('antes') !== '1';
    return {
      modo: 'real',
      conexion: 'conectado',
      marcarLeido: async () => undefined,
      mensajes: async (g) => (await leerVentana(g, fuente)).burbujas as MensajeVista[],
      ...(seguir
        ? {
            ventana: (g: string) => leerVentana(g, fuente),
            seguirVentana: (v: VentanaChat) => seguirVentana(v, fuente),
          }
        : {}),
    };
  }, [almacen]);
  alRecibo = async () => {
    k.leido += 2;
    const t0 = performance.now();
    await almacen.aplicarEntrega(GRUPO_VIVO, N_VIVO, [], estado, [], { leido: k.leido });
    // The session reads the chat rows again after each write before it publishes the change.
    await almacen.chats();
    setRevision((r) => r + 1);
    await pintadoCon(`vivo-${k.leido - 1}`, 'Leído');
    return performance.now() - t0;
  };
  const valor = useMemo(() => ({ ...base, revision }), [base, revision]);
  return <ProveedorChatDePrueba valor={valor}>{pantallaChat()}</ProveedorChatDePrueba>;
}

function ReferenciaVivo() {
  const [mensajes, setMensajes] = useState(() => burbujasDeToda(N_VIVO));
  const [k] = useState({ i: 0 });
  alRecibo = async () => {
    const i = (k.i += 2);
    const t0 = performance.now();
    setMensajes((l) => l.map((m, j) => (j === l.length - i ? { ...m, texto: `${m.texto} Leído` } : m)));
    await pintadoCon(mensajes[mensajes.length - i]!.id, 'Leído');
    return performance.now() - t0;
  };
  return <ListaDeTextos mensajes={mensajes} />;
}

function Vivo() {
  const [abierto, setAbierto] = useState<Awaited<ReturnType<typeof almacenVivo>>>();
  useEffect(() => {
    void almacenVivo().then(setAbierto);
  }, []);
  return abierto ? <ChatVivo {...abierto} /> : null;
}

function Contenido() {
  if (modo === 'vivo') return <Vivo />;
  if (modo === 'referencia-vivo') return <ReferenciaVivo />;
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

  async recibo() {
    await hastaQue(() => alRecibo !== undefined, 60_000);
    return alRecibo!();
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
