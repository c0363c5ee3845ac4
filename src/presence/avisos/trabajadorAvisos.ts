// The service worker of the browser's notices. Its scope is its own asset folder, so it controls no page: it
// only answers clicks on notices and a few questions of the pages, reaching them through
// `clients.matchAll({ includeUncontrolled: true })`. A plain tap goes to every open page; a quick action to one
// page whose push task is registered. With no page to take it, the answer is held (in the Cache API, which
// outlives the worker) as the launching answer, and a plain tap with no page open opens the app.
//
// The messages, all tagged `brisel`: to pages "aviso.respuesta" and "aviso.tarea" (with `respuesta`) and
// "aviso.escucha" (answered on its port with `oyentes` and `tarea`); from pages "aviso.inicio", "aviso.borrar_inicio" and
// "aviso.simular" (`id`, `accion`, `texto`: the click that a development build stands in for), each answered
// on its port.

interface AvisoDelTrabajador {
  tag: string;
  data: unknown;
  close(): void;
}

interface Ventana {
  postMessage(mensaje: unknown, transferir?: Transferable[]): void;
  focus?(): Promise<unknown>;
}

interface EventoEspera {
  waitUntil(p: Promise<unknown>): void;
}

interface EventoClic extends EventoEspera {
  notification: AvisoDelTrabajador;
  action: string;
  reply?: string | null;
}

interface EventoMensaje extends EventoEspera {
  data: unknown;
  ports: readonly MessagePort[];
}

interface AmbitoTrabajador {
  registration: { getNotifications(filtro?: { tag?: string }): Promise<AvisoDelTrabajador[]> };
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<Ventana[]>;
    openWindow(url: string): Promise<unknown>;
  };
  location: { origin: string };
  skipWaiting(): Promise<void>;
  addEventListener(tipo: 'install' | 'activate', f: (e: EventoEspera) => void): void;
  addEventListener(tipo: 'notificationclick', f: (e: EventoClic) => void): void;
  addEventListener(tipo: 'message', f: (e: EventoMensaje) => void): void;
}

const ambito = globalThis as unknown as AmbitoTrabajador;

const TOCAR = 'tocar';
const CACHE = 'brisel-avisos';
const CLAVE_INICIO = '/__brisel/avisos/inicio';
const ESPERA_PAGINA_MS = 500;

interface Respuesta {
  accion: string;
  aviso: string;
  datos: Record<string, unknown>;
  texto?: string;
}

function copiaDeDatos(datos: unknown): Record<string, unknown> {
  if (typeof datos !== 'object' || datos === null || Array.isArray(datos)) return {};
  return { ...(datos as Record<string, unknown>) };
}

async function guardarInicio(r: Respuesta): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.put(CLAVE_INICIO, new Response(JSON.stringify(r)));
}

async function leerInicio(): Promise<unknown> {
  const guardada = await (await caches.open(CACHE)).match(CLAVE_INICIO);
  return guardada === undefined ? undefined : guardada.json().catch(() => undefined);
}

async function borrarInicio(): Promise<void> {
  await (await caches.open(CACHE)).delete(CLAVE_INICIO);
}

/** Asks a page on a port of its own; none when it does not answer in time. */
function preguntar(pagina: Ventana, mensaje: unknown): Promise<unknown> {
  return new Promise((listo) => {
    const canal = new MessageChannel();
    const tope = setTimeout(() => listo(undefined), ESPERA_PAGINA_MS);
    canal.port1.onmessage = (e) => {
      clearTimeout(tope);
      listo(e.data);
    };
    pagina.postMessage(mensaje, [canal.port2]);
  });
}

/** What each open page does with answers: how many listeners it has, and whether its push task is registered. */
async function escuchas(
  paginas: readonly Ventana[],
): Promise<{ pagina: Ventana; oyentes: number; tarea: boolean }[]> {
  const dichos = await Promise.all(paginas.map((p) => preguntar(p, { brisel: 'aviso.escucha' })));
  return paginas.map((pagina, i) => {
    const d = dichos[i] as { oyentes?: unknown; tarea?: unknown } | undefined;
    return { pagina, oyentes: typeof d?.oyentes === 'number' ? d.oyentes : 0, tarea: d?.tarea === true };
  });
}

async function alResponder(
  aviso: AvisoDelTrabajador,
  accion: string,
  texto: string | undefined,
): Promise<void> {
  const respuesta: Respuesta = {
    accion: accion === '' ? TOCAR : accion,
    aviso: aviso.tag,
    datos: copiaDeDatos(aviso.data),
    ...(typeof texto === 'string' ? { texto } : {}),
  };
  const paginas = await ambito.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const vistas = await escuchas(paginas);
  if (respuesta.accion !== TOCAR) {
    const conTarea = vistas.find((v) => v.tarea);
    if (conTarea !== undefined) conTarea.pagina.postMessage({ brisel: 'aviso.tarea', respuesta });
    else await guardarInicio(respuesta);
    return;
  }
  aviso.close();
  const oyen = vistas.filter((v) => v.oyentes > 0);
  for (const v of oyen) v.pagina.postMessage({ brisel: 'aviso.respuesta', respuesta });
  if (oyen.length === 0) await guardarInicio(respuesta);
  if (paginas.length === 0) {
    await ambito.clients.openWindow(new URL('/', ambito.location.origin).toString());
    return;
  }
  await (oyen[0]?.pagina ?? paginas[0])?.focus?.().catch(() => undefined);
}

async function atender(datos: unknown): Promise<unknown> {
  const m = datos as { brisel?: unknown; id?: unknown; accion?: unknown; texto?: unknown };
  switch (m?.brisel) {
    case 'aviso.inicio':
      return { respuesta: await leerInicio() };
    case 'aviso.borrar_inicio':
      await borrarInicio();
      return { ok: true };
    case 'aviso.simular': {
      if (typeof m.id !== 'string' || typeof m.accion !== 'string') return { error: 'validacion' };
      const [aviso] = await ambito.registration.getNotifications({ tag: m.id });
      if (aviso === undefined) return { error: 'sin_aviso' };
      await alResponder(aviso, m.accion, typeof m.texto === 'string' ? m.texto : undefined);
      return { ok: true };
    }
    default:
      return { error: 'desconocido' };
  }
}

ambito.addEventListener('install', () => void ambito.skipWaiting());

ambito.addEventListener('notificationclick', (e) => {
  e.waitUntil(alResponder(e.notification, e.action, e.reply ?? undefined));
});

ambito.addEventListener('message', (e) => {
  const puerto = e.ports[0];
  e.waitUntil(
    atender(e.data).then(
      (r) => puerto?.postMessage(r),
      () => puerto?.postMessage({ error: 'error' }),
    ),
  );
});
