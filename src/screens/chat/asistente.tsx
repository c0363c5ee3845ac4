// What the assistant's chat puts into the chat screen: its items, its header subtitle and menu, its composer's
// stop control and limits, its list footer and its overlays. The screen asks `useModoAsistente` on every draw
// and takes from it only in the assistant's mode; `modoAsistente` builds it over the conversation binding.
import type { ReactElement } from 'react';
import type { PropsDeRuta } from '../../app/navegacion';
import type { ManejadoresConversacion } from '../conversacion/fila';
import type { MensajeDeConversacion } from '../conversacion/tipos';
import type { ServiciosChat } from './servicios';

export interface EntradaAsistente {
  /** The screen is the assistant's chat (and not a real chat). */
  activo: boolean;
  /** The route's prefilled request. */
  pedido?: string | undefined;
  borrador: string;
  fijarBorrador: (texto: string) => void;
  enfocarCampo: () => void;
  avisar: (texto: string) => void;
  /** Turns selection on with nothing selected. */
  forzarSeleccion: () => void;
  seleccionando: boolean;
  navigation: PropsDeRuta<'Chat'>['navigation'];
  /** The screen's clipboard and share-out. */
  servicios: Pick<ServiciosChat, 'portapapeles' | 'compartirTexto'>;
}

export interface ModoAsistente {
  /** The list's items in this mode, in order. */
  mensajes: readonly MensajeDeConversacion[];
  subtitulo: string;
  /** The subtitle highlighted while the assistant works. */
  destacado: boolean;
  /** The stop control stands in for "Nota de voz" while the draft is blank. */
  trabajando: boolean;
  /** Takes the trimmed text of a send. */
  enviar: (texto: string) => void;
  /** The header's "Más opciones". */
  alMas: () => void;
  marcador?: string | undefined;
  largoMaximo?: number | undefined;
  /** The composer's stop control. */
  parar?: ReactElement | null | undefined;
  /** The rows' handlers of this mode (steps, cards, the error's retry). */
  manejadores?: Partial<ManejadoresConversacion> | undefined;
  /** After the newest row. */
  pie?: ReactElement | null | undefined;
  /** Above the composer (the prefilled request's notice). */
  sobreCompositor?: ReactElement | null | undefined;
  /** Drawn in the body, whose top is the header's bottom: the menu, the consent sheet. */
  capas?: ReactElement | null | undefined;
}
