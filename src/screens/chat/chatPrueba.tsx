// For the chat screen's tests: the screen inside a chat session the test drives (its messages, calls and
// operations), the real availability provider over its demo store, a clipboard, a share-out and a player of
// the test's own, and a navigation handle that records what it is asked.
import { act, screen } from '@testing-library/react';
import { vi, type Mock } from 'vitest';
import { renderizar } from '../../../test/ui';
import type { ParametrosDeRuta } from '../../app/navegacion';
import {
  ProveedorChatDePrueba,
  type ContextoChat,
  type FilaDeChat,
  type LlamadaRegistrada,
  type MensajeVista,
} from '../../chat';
import { CajaEnMemoria } from '../../core';
import { DisponibilidadEnMemoria, ProveedorDisponibilidad, type RegistroSemilla } from '../../presence';
import { portapapelesDePrueba } from '../conversacion/puertosPrueba';
import { ProveedorPuertosMedia, type PuertosMedia } from '../media';
import { Reproductor, fabricaAudioDePrueba, type CadenaNotas } from '../voz';
import { Chat } from './chat';
import type { ServiciosChat } from './servicios';

// Every step of these tests runs inside `act`, so React is told it runs under it: left unset, the testing
// library's `act` switches it on only for its own span, and an update still pending at its end is reported as
// an environment without `act` support.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Lets pending promises and due timers run (fake timers). */
export const pasar = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

let n = 0;
/** A message as the session gives it; own ones sent, with the chat id and a sequence as their key. */
export function mensaje(texto: string, o: Partial<MensajeVista> = {}): MensajeVista {
  n += 1;
  const id = o.id ?? `m${n}`;
  return {
    id,
    de: 'otro',
    texto,
    hora: '10:00',
    en: 1_000 + n,
    clave: `g1:${n}`,
    ...(o.de === 'yo' ? { estado: 'enviado' as const } : {}),
    ...o,
  };
}

/** A player that records the chain it is given and whether it was stopped. */
export class ReproductorDePrueba extends Reproductor {
  fijada: CadenaNotas | null = null;
  detenido = 0;
  constructor(readonly audio = fabricaAudioDePrueba()) {
    super(audio);
  }
  override fijarCadena(c: CadenaNotas | null): void {
    this.fijada = c;
    super.fijarCadena(c);
  }
  override detener(): void {
    this.detenido += 1;
    super.detener();
  }
}

export interface OpcionesChatPrueba {
  mensajes?: MensajeVista[];
  llamadas?: LlamadaRegistrada[];
  sesion?: Partial<ContextoChat>;
  semilla?: Record<string, RegistroSemilla>;
  servicios?: Partial<ServiciosChat>;
  puertosMedia?: Partial<PuertosMedia>;
  /** The availability provider's cycle; off unless given. */
  cicloMs?: number;
}

type Parametros = ParametrosDeRuta['Chat'];

export function montarChat(params: Parametros, o: OpcionesChatPrueba = {}) {
  const estado = { mensajes: o.mensajes ?? [], llamadas: o.llamadas ?? [], revision: 1 };
  const op = {
    enviar: vi.fn<ContextoChat['enviar']>(async () => undefined),
    enviarArchivo: vi.fn<ContextoChat['enviarArchivo']>(async () => 'a1'),
    reintentar: vi.fn<ContextoChat['reintentar']>(async () => undefined),
    borrarParaMi: vi.fn<ContextoChat['borrarParaMi']>(async (ids) => ids.length),
    infoGrupo: vi.fn<ContextoChat['infoGrupo']>(async () => ({
      nombre: 'Playa',
      miembros: 'ana, beto y vos',
    })),
    abrirMedia: vi.fn<ContextoChat['abrirMedia']>(async (id) => ({
      uri: `blob:${id}`,
      mime: 'audio/mp4',
      nombre: 'nota.m4a',
    })),
    marcarLeido: vi.fn<ContextoChat['marcarLeido']>(async () => undefined),
    mensajes: vi.fn<ContextoChat['mensajes']>(async () => estado.mensajes),
    llamadas: vi.fn<ContextoChat['llamadas']>(async () => estado.llamadas),
  };
  const navigation = {
    navigate: vi.fn() as Mock,
    goBack: vi.fn() as Mock,
    setParams: vi.fn() as Mock,
  };
  const portapapeles = portapapelesDePrueba();
  const compartidos: string[] = [];
  const reproductor = new ReproductorDePrueba();
  const llamar = vi.fn<ServiciosChat['llamar']>();
  const servicios: Partial<ServiciosChat> = {
    llamar,
    portapapeles,
    compartirTexto: async (t) => {
      compartidos.push(t);
    },
    armarVista: async () => undefined,
    reproductor: () => reproductor,
    ahora: () => new Date(2026, 11, 27, 9, 5),
    ...o.servicios,
  };
  const puertosMedia: Partial<PuertosMedia> = {
    hojaCompartir: { disponible: async () => true, compartir: async () => undefined },
    ...o.puertosMedia,
  };
  const puerto = new DisponibilidadEnMemoria(o.semilla ?? {}, () => Date.now());
  const caja = new CajaEnMemoria();
  const chats: FilaDeChat[] = [];
  const valor = (): Partial<ContextoChat> => ({
    modo: 'real',
    conexion: 'conectado',
    chats,
    revision: estado.revision,
    ...op,
    ...o.sesion,
  });
  const arbol = (p: Parametros) => (
    <ProveedorChatDePrueba valor={valor()}>
      <ProveedorDisponibilidad
        puerto={puerto}
        caja={caja}
        ahora={() => Date.now()}
        cicloMs={o.cicloMs ?? 0}
        estadoApp={{ alCambio: () => () => undefined }}
        chatsConMensajesDesde={async () => []}
        textosDesde={async () => []}
      >
        <ProveedorPuertosMedia puertos={puertosMedia}>
          <Chat
            navigation={navigation as never}
            route={{ key: `chat-${p.id}`, name: 'Chat', params: p } as never}
            servicios={servicios}
          />
        </ProveedorPuertosMedia>
      </ProveedorDisponibilidad>
    </ProveedorChatDePrueba>
  );
  let actuales = params;
  const r = renderizar(arbol(params));
  return {
    ...r,
    op,
    navigation,
    portapapeles,
    compartidos,
    reproductor,
    llamar,
    puerto,
    /** The session changes: new messages or calls, a new revision, and the screen reloads. */
    async cambiar(
      c: { mensajes?: MensajeVista[]; llamadas?: LlamadaRegistrada[]; params?: Parametros } = {},
    ) {
      if (c.mensajes) estado.mensajes = c.mensajes;
      if (c.llamadas) estado.llamadas = c.llamadas;
      if (c.params) actuales = c.params;
      estado.revision += 1;
      r.rerender(arbol(actuales));
      await pasar();
    },
  };
}

export const campo = () => screen.getByLabelText('Escribí un mensaje') as HTMLTextAreaElement;
export const aviso = () => screen.queryByTestId('aviso-chat')?.textContent ?? null;
export const boton = (nombre: string | RegExp) => screen.queryByRole('button', { name: nombre });
