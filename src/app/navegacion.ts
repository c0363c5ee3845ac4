// The one way in for navigation from outside the screens (notifications, shares, links), the parameters of
// every route, and the start-up mark that the Home screen completes. Screens of every folder may import this
// module; it imports nothing from them.
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export { apartarDelArranque, marcarPrimerRender, leerMarca, type MarcaArranque } from './arranque/marca';
export { enlaceDeArranque, enlacesApp } from './enlaces/enlacesApp';
export type { PuertoEnlaces } from './enlaces/enlaces.types';

/** Content shared into the app, as text or as a file. */
export type Compartido =
  | { tipo: 'texto'; texto: string; desde?: 'asistente' }
  | {
      tipo: 'imagen' | 'audio' | 'otro';
      uri: string;
      /** Lower case; "application/octet-stream" when the sender gave none. */
      mime: string;
      nombre?: string;
      tamano?: number;
    }
  /** A shared file whose address the app does not read from; the screen says so and sends nothing. */
  | { tipo: 'rechazado'; motivo: 'direccion' };

/** What the browser brought back from the mail sign-in. */
export type VueltaGoogle = { ok: true } | { ok: false; motivo: string };

export type TipoChatRuta = 'directo' | 'grupo' | 'yo' | 'asistente';

export type ParametrosDeRuta = {
  Home: { pestana?: 'chats' | 'llamadas' | 'apps' } | undefined;
  Chat: {
    id: string;
    nombre: string;
    tipo: TipoChatRuta;
    /** A chat of the open session; absent means a demo chat or the assistant chat. */
    real?: boolean;
    usuario?: string;
    pedido?: string;
    irA?: string;
  };
  InfoContacto: { id: string; nombre: string; usuario?: string };
  Ajustes: undefined;
  AjustesNotificaciones: undefined;
  AjustesActualizaciones: undefined;
  Privacidad: undefined;
  BorrarSiNoUso: undefined;
  GestionApp: { id: string };
  GestionAsistente: undefined;
  AsistenteChats: undefined;
  DiagnosticoMls: undefined;
  ChatPrueba: undefined;
  ChatNuevo: undefined;
  Reenviar: { mensajeId: string };
  VerFoto: { mensajeId: string; nombre: string; hora: string; pie: string };
  VerVideo: { mensajeId: string; nombre: string; hora: string };
  NuevoGrupo: undefined;
  Reuniones: undefined;
  NuevaReunion: undefined;
  UnirseReunion: { enlace?: string } | undefined;
  CompartirHacia: Compartido;
  Correo: { vuelta?: VueltaGoogle; n?: number; conectado?: string } | undefined;
  CorreoOtro: { correo?: string } | undefined;
  ReglasAsistente: undefined;
  Propuestas: undefined;
  PropuestaDetalle: { id: string };
  TareasAsistente: undefined;
};

export type NombreRuta = keyof ParametrosDeRuta;

/** What the screen of route R receives: the navigator's handle and its route with the parameters. */
export type PropsDeRuta<R extends NombreRuta> = NativeStackScreenProps<ParametrosDeRuta, R>;

/** The process-wide navigator handle; the navigator root binds it. */
export const navegacionRef = createNavigationContainerRef<ParametrosDeRuta>();

export const ESPERA_NAVEGADOR_MS = 200;
export const INTENTOS_NAVEGADOR = 50;

export interface TemporizadorEspera {
  poner(alVencer: () => void, ms: number): unknown;
  quitar(id: unknown): void;
}

export const temporizadorEspera: TemporizadorEspera = {
  poner: (alVencer, ms) => setTimeout(alVencer, ms),
  quitar: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export interface OpcionesEspera {
  /** Between two checks. */
  esperaMs: number;
  /** Checks in all, the first one included; without it, until the navigator is ready. */
  intentos?: number;
  listo?: () => boolean;
  temporizador?: TemporizadorEspera;
}

/**
 * Runs `navegar` once the navigator is ready: checks now, then again after each wait, until ready or until the
 * checks run out (the navigation is then dropped). The result stops the waiting.
 */
export function navegarConEspera(navegar: () => void, opciones: OpcionesEspera): () => void {
  const listo = opciones.listo ?? (() => navegacionRef.isReady());
  const temporizador = opciones.temporizador ?? temporizadorEspera;
  const intentos = opciones.intentos ?? Number.POSITIVE_INFINITY;
  let fallidos = 0;
  let pendiente: unknown;
  let parado = false;
  const mirar = (): void => {
    pendiente = undefined;
    if (parado) return;
    if (listo()) {
      parado = true;
      navegar();
      return;
    }
    fallidos += 1;
    if (fallidos < intentos) pendiente = temporizador.poner(mirar, opciones.esperaMs);
  };
  mirar();
  return () => {
    parado = true;
    if (pendiente !== undefined) temporizador.quitar(pendiente);
  };
}

/** Runs `navegar` as soon as the navigator is ready: now, then every 200 ms, at most 50 checks. */
export function navegarCuandoListo(
  navegar: () => void,
  opciones: Pick<OpcionesEspera, 'listo' | 'temporizador'> = {},
): void {
  navegarConEspera(navegar, { ...opciones, esperaMs: ESPERA_NAVEGADOR_MS, intentos: INTENTOS_NAVEGADOR });
}
