// The assistant chat's binding and widgets, ahead of the conversation engine: the person's messages stay in
// memory and every request answers that the assistant is on its way.
import { memo, useCallback, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { Tocable, useTema } from '../ui';
import {
  ESTADO_INICIAL_ASISTENTE,
  type EstadoAsistente,
  type FaseAsistente,
  type FragmentoCompartido,
  type MensajeConversacion,
  type PasoAsistente,
  type PermisoPendiente,
  type TarjetaAsistente,
} from './tipos';

export const ASISTENTE_EN_CAMINO = 'El asistente está en camino: llega en una próxima versión.';
export const PASO_PENSANDO = 'Pensando…';

export interface AsistenteChat {
  estado: EstadoAsistente;
  enviar: (texto: string) => void;
  reintentar: () => void;
  parar: () => void;
  abrirHoja: () => void;
  cerrarHoja: () => void;
  compartirPermiso: (marcados: ReadonlySet<string>, siempre: boolean) => void;
  rechazarPermiso: () => void;
}

const nada = (): void => undefined;
/**
 * Shared by all uses of the hook and not reset on unmount, so ids made in the same millisecond
 * still differ.
 */
let contador = 0;

/**
 * The hooks run whatever `activo` says, as React needs the same hooks on each render; the flag
 * only picks the result. Messages are thus still there when the chat becomes active again.
 */
export function useAsistenteChat(activo: boolean): AsistenteChat {
  const [estado, setEstado] = useState<EstadoAsistente>(ESTADO_INICIAL_ASISTENTE);
  const enviar = useCallback((texto: string) => {
    const limpio = texto.trim();
    if (limpio === '') return;
    const ahora = Date.now();
    // The count and the message are made outside the state updater, because React may run an
    // updater twice, which would then use up two ids for one message.
    contador += 1;
    const m: MensajeConversacion = {
      id: `as-${ahora.toString(36)}-${contador.toString(36)}`,
      rol: 'persona',
      texto: limpio,
      en: ahora,
    };
    // Building on `e` rather than on a captured state keeps both messages when two are sent before
    // a render, and lets `enviar` keep one identity. The message and its answer, the error text,
    // land in the same update.
    setEstado((e) => ({
      ...e,
      cargado: true,
      mensajes: [...e.mensajes, m],
      error: ASISTENTE_EN_CAMINO,
      ultimoPedido: limpio,
    }));
  }, []);
  const reintentar = useCallback(() => setEstado((e) => ({ ...e, error: ASISTENTE_EN_CAMINO })), []);
  // `enviar` and `reintentar` are stable, so this object changes only when the state does.
  const activa = useMemo<AsistenteChat>(
    () => ({
      estado,
      enviar,
      reintentar,
      parar: nada,
      abrirHoja: nada,
      cerrarHoja: nada,
      compartirPermiso: nada,
      rechazarPermiso: nada,
    }),
    [estado, enviar, reintentar],
  );
  return activo ? activa : INACTIVO;
}

/**
 * One frozen object for the inactive case, so readers see the same reference on each render. Text
 * sent through it is dropped. It is declared below the hook but read only when the hook runs,
 * after the module has loaded.
 */
const INACTIVO: AsistenteChat = Object.freeze({
  estado: ESTADO_INICIAL_ASISTENTE,
  enviar: nada,
  reintentar: nada,
  parar: nada,
  abrirHoja: nada,
  cerrarHoja: nada,
  compartirPermiso: nada,
  rechazarPermiso: nada,
});

export interface PropsPasosEnVivo {
  fase: FaseAsistente;
  pasos: readonly PasoAsistente[];
  permiso?: PermisoPendiente;
  alAbrirHoja: () => void;
  alSeguirSinCompartir: () => void;
  alPreguntarDeNuevo: () => void;
}

export const PasosEnVivo = memo(function PasosEnVivo({ fase }: PropsPasosEnVivo) {
  const { c } = useTema();
  if (fase === 'libre') return null;
  return (
    <View role="status" aria-live="polite" style={{ paddingHorizontal: 16, paddingVertical: 8 }}>
      <Text style={{ color: c['fg-2'], fontSize: 13.5 }}>{PASO_PENSANDO}</Text>
    </View>
  );
});

export interface PropsPasosPlegados {
  pasos: readonly PasoAsistente[];
  alVerAjuste: () => void;
}

/**
 * Only 1 takes the singular: 0 gives "0 pasos".
 */
export function textoPasosPlegados(n: number): string {
  return n === 1 ? '1 paso' : `${n} pasos`;
}

/**
 * The memo compares props by reference, so a caller has to keep `alVerAjuste` and the `pasos`
 * array stable to skip a render.
 */
export const PasosPlegados = memo(function PasosPlegados({ pasos, alVerAjuste }: PropsPasosPlegados) {
  const { c } = useTema();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 }}>
      <Text style={{ color: c['fg-2'], fontSize: 12.5 }}>{textoPasosPlegados(pasos.length)}</Text>
      <Tocable rol="link" etiqueta="Ver el ajuste de tus chats" onPress={alVerAjuste}>
        <Text style={{ color: c['accent-fg'], fontSize: 12.5, fontWeight: '600' }}>Ver el ajuste</Text>
      </Tocable>
    </View>
  );
});

export interface AccionesTarjetas {
  /**
   * Takes just the fields that locate a message, so a whole fragment can be passed as it is.
   */
  alIrAlMensaje: (f: Pick<FragmentoCompartido, 'grupoId' | 'chat' | 'tipoChat' | 'mensajeId'>) => void;
  alVerPropuesta: (id: string) => void;
}

export interface PropsTarjetas {
  tarjetas: readonly TarjetaAsistente[];
  acciones: AccionesTarjetas;
}

export const Tarjetas = memo(function Tarjetas(_props: PropsTarjetas) {
  return null;
});

export interface PropsHojaPermisoChats {
  pedido?: PermisoPendiente;
  visible: boolean;
  ahora: number;
  alCompartir: (marcados: ReadonlySet<string>, siempre: boolean) => void;
  alRechazar: () => void;
  alCerrar: () => void;
}

export function HojaPermisoChats(_props: PropsHojaPermisoChats) {
  return null;
}
