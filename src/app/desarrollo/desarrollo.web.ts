// Developer access of the browser build, in development builds only (a release build has neither, and its
// bundle carries neither):
// - the navigator's linking setting, which gives the developer screens web paths ("/desarrollo/mls" opens
//   "DiagnosticoMls", with "Home" beneath it); a page opened on such a path shows the navigator also
//   without a session, so that the developer screens are reached before any sign-in;
// - the hook `__briselDesarrollo` through which a browser test hands the page a session that the local
//   server's development session route issued; the page stores it and opens the chat session as sign-in does;
//   it also fills the browser's address book.
import { type LinkingOptions, getStateFromPath } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { type ContactoDelSistema, fijarAgendaDeDesarrollo } from '../../account';
import {
  type EstadoLlamada,
  type EstadoReunion,
  type LlamadaSuplente,
  type MediosSala,
  gestorLlamadas,
  leerEnlaceReunion,
  sesionReunion,
  suplenteLlamadas,
} from '../../calls';
import { type AbridorBase, NOMBRE_BASE, abridorDelSistema, motorActivo } from '../../chat';
import type { ParametrosDeRuta } from '../navegacion';
import { useSesionApp } from '../sesionApp';
import { entrarConRegistro } from './entrarConRegistro';

export const RUTA_DIAGNOSTICO = 'desarrollo/mls';
export const RUTA_CHAT_PRUEBA = 'desarrollo/chat-prueba';
/** The new chat screen, reached before Home offers its button. */
export const RUTA_CHAT_NUEVO = 'desarrollo/chat-nuevo';
/** The notification settings, reached before the settings hub is. */
export const RUTA_NOTIFICACIONES = 'desarrollo/notificaciones';

/** What the hook offers a browser test. */
export interface GanchoDesarrollo {
  /** Stores a development session and opens the chat session with it; fails with a short code. */
  entrar(registro: unknown): Promise<void>;
  /** The first 16 bytes of the chat database's file as the browser stores them, or none. */
  inicioDeLaBase(): Promise<Uint8Array | undefined>;
  /** Fills the browser's address book (names and numbers), not yet granted. */
  agenda(contactos: readonly ContactoDelSistema[]): void;
  /**
   * The system call screen's stand-in: the calls it shows, and its buttons, pressed as a person does on the
   * lock screen or with a headset. Each press answers whether the call was there.
   */
  llamadasSistema: {
    lista(): LlamadaSuplente[];
    contestar(callId: string): boolean;
    colgar(callId: string): boolean;
    silenciar(callId: string, silenciado: boolean): boolean;
  };
  /** The open session's chats: id, kind and the other person's user name of a direct chat. */
  chats(): Promise<{ id: string; tipo: string; usuario: string }[]>;
  /** The call manager: a call placed to a chat (as the call button does), its state and its media. */
  llamadas: {
    llamar(grupoId: string, nombre: string, opciones?: { video?: boolean }): Promise<void>;
    colgar(): Promise<void>;
    estado(): EstadoLlamada;
    medios(): MediosSala;
  };
  /** The meeting session: create and enter as host, ask with a link, decide the lobby, close, read. */
  reuniones: {
    crear(titulo?: string): Promise<void>;
    entrar(opciones?: { video?: boolean }): Promise<void>;
    /** Asks to enter with a meeting link; fails "enlace_invalido" for a text that is none. */
    unirse(enlace: string, opciones?: { video?: boolean }): Promise<void>;
    decidir(solicitudId: string, admitir: boolean): Promise<void>;
    sacar(identidad: string): Promise<void>;
    cerrar(): Promise<void>;
    salir(): Promise<void>;
    camara(encendida: boolean): Promise<void>;
    estado(): EstadoReunion;
    medios(): MediosSala;
  };
}

type AbridorConArchivo = AbridorBase & {
  inicioDelArchivo?(nombre: string, largo: number): Promise<Uint8Array | undefined>;
};

declare global {
  var __briselDesarrollo: GanchoDesarrollo | undefined;
}

const CLAVES_DE_COMPARTIR = ['text', 'url', 'title'];

/** A path without the query keys of a share ("text", "url", "title"). */
export function sinClavesDeCompartir(ruta: string): string {
  const corte = ruta.indexOf('?');
  if (corte < 0) return ruta;
  const consulta = new URLSearchParams(ruta.slice(corte + 1));
  for (const k of CLAVES_DE_COMPARTIR) consulta.delete(k);
  const resto = consulta.toString();
  return resto === '' ? ruta.slice(0, corte) : `${ruta.slice(0, corte)}?${resto}`;
}

export function enlazadoDeDesarrollo(): LinkingOptions<ParametrosDeRuta> | undefined {
  if (!(typeof __DEV__ !== 'undefined' && __DEV__)) return undefined;
  return {
    prefixes: [],
    // Content shared through the launch address is the share intake's: Home must not keep it as its
    // parameters, or the address would get it back each time Home is shown.
    getStateFromPath: (ruta, opciones) => getStateFromPath(sinClavesDeCompartir(ruta), opciones),
    config: {
      initialRouteName: 'Home',
      screens: {
        Home: '',
        DiagnosticoMls: RUTA_DIAGNOSTICO,
        ChatPrueba: RUTA_CHAT_PRUEBA,
        ChatNuevo: RUTA_CHAT_NUEVO,
        AjustesNotificaciones: RUTA_NOTIFICACIONES,
      },
    },
  };
}

const PATH_DESARROLLO = /^\/desarrollo\//;
// The address that opened the page: moving inside the app later changes it, but not what the root shows.
const ABIERTA_EN_DESARROLLO =
  typeof __DEV__ !== 'undefined' && __DEV__ && typeof location !== 'undefined'
    ? PATH_DESARROLLO.test(location.pathname)
    : false;

export function abiertaEnRutaDeDesarrollo(): boolean {
  return ABIERTA_EN_DESARROLLO;
}

export function useGanchoDeSesion(): void {
  const { iniciarSesion } = useSesionApp();
  const abrir = useRef(iniciarSesion);
  abrir.current = iniciarSesion;
  useEffect(() => {
    if (!(typeof __DEV__ !== 'undefined' && __DEV__)) return;
    const gancho: GanchoDesarrollo = {
      entrar: (registro) => entrarConRegistro(registro, abrir.current),
      async inicioDeLaBase() {
        return (abridorDelSistema() as AbridorConArchivo).inicioDelArchivo?.(NOMBRE_BASE, 16);
      },
      agenda(contactos) {
        fijarAgendaDeDesarrollo(contactos);
      },
      llamadasSistema: {
        lista: () => suplenteLlamadas().lista(),
        contestar: (id) => suplenteLlamadas().pulsarContestar(id),
        colgar: (id) => suplenteLlamadas().pulsarColgar(id),
        silenciar: (id, silenciado) => suplenteLlamadas().pulsarSilenciar(id, silenciado),
      },
      async chats() {
        const filas = (await motorActivo.obtener()?.almacen.chats()) ?? [];
        return filas.map((c) => ({ id: c.grupoId, tipo: c.tipo, usuario: c.usuario }));
      },
      llamadas: {
        llamar: (grupoId, nombre, opciones) => gestorLlamadas().llamar(grupoId, nombre, opciones),
        colgar: () => gestorLlamadas().colgar(),
        estado: () => gestorLlamadas().estado,
        medios: () => gestorLlamadas().medios,
      },
      reuniones: {
        crear: (titulo) => sesionReunion().crear(titulo),
        entrar: (opciones) => sesionReunion().entrar(opciones),
        unirse: async (enlace, opciones) => {
          const leido = leerEnlaceReunion(enlace);
          if (leido === null) throw new Error('enlace_invalido');
          await sesionReunion().unirse(leido.codigo, leido.llave, opciones);
        },
        decidir: (id, admitir) => sesionReunion().decidir(id, admitir),
        sacar: (identidad) => sesionReunion().sacar(identidad),
        cerrar: () => sesionReunion().cerrar(),
        salir: () => sesionReunion().salir(),
        camara: (encendida) => sesionReunion().camara(encendida),
        estado: () => sesionReunion().estado(),
        medios: () => sesionReunion().medios(),
      },
    };
    globalThis.__briselDesarrollo = gancho;
    return () => {
      if (globalThis.__briselDesarrollo === gancho) globalThis.__briselDesarrollo = undefined;
    };
  }, []);
}
