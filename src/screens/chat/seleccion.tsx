// Selecting messages: the selection state with the system back button that leaves it, the single-message
// menu and the delete confirmation.
import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ParametrosDeRuta } from '../../app/navegacion';
import type { ContextoChat } from '../../chat';
import { Dialogo, Icono, Tocable, usePlataformaUi, useTema } from '../../ui';
import { compartirTextoFuera } from '../compartir';
import { copiarTexto } from '../conversacion/portapapeles';
import { alternar, textoParaCopiar } from '../conversacion/reglas';
import type { MensajeDeConversacion } from '../conversacion/tipos';
import { AVISO_MEDIA_FALLIDA, compartirFuera, type PuertoHojaCompartir } from '../media';
import { autorDe, type ParametrosChat } from './modos';
import type { ServiciosChat } from './servicios';
import {
  AVISO_COPIADO,
  AVISO_COPIADOS,
  AVISO_NO_BORRADO,
  AVISO_NO_COPIADO,
  BORRAR_PARA_MI,
  TEXTO_BORRAR,
  avisoBorrados,
  tituloBorrar,
} from './textos';

/**
 * One shared empty set, so clearing a selection that is already empty hands React the same
 * reference and causes no new render for it.
 */
const NINGUNO: ReadonlySet<string> = new Set();

export interface EstadoSeleccion {
  elegidos: ReadonlySet<string>;
  seleccionando: boolean;
  menuAbierto: boolean;
  dialogoAbierto: boolean;
  alternar: (id: string) => void;
  /** Keeps only the selected ids that are still among the rows'; selection ends when none is left. */
  conservar: (presentes: ReadonlySet<string>) => void;
  /**
   * Selection mode without any id, as when it is entered before a row is picked. The flag is
   * cleared by `salir` alone: unticking the last row does not end a forced selection.
   */
  forzar: () => void;
  salir: () => void;
  alternarMenu: () => void;
  abrirDialogo: () => void;
  cerrarDialogo: () => void;
}

export function useSeleccion(): EstadoSeleccion {
  const { volver } = usePlataformaUi();
  const [elegidos, setElegidos] = useState<ReadonlySet<string>>(NINGUNO);
  const [forzada, setForzada] = useState(false);
  const [menuAbierto, setMenu] = useState(false);
  const [dialogoAbierto, setDialogo] = useState(false);
  // Derived rather than stored, so it cannot drift from the ids. Ticking one row gives size 1 and
  // turns it on; unticking it gives 0 and turns it off, unless the mode was forced.
  const seleccionando = elegidos.size > 0 || forzada;
  // Leaves the dialog flag alone: once the ids and the forced flag are gone, `seleccionando` turns
  // false and the effect below closes the dialog. Its identity is stable, so the back subscription
  // is not redone on each render.
  const salir = useCallback(() => {
    setElegidos(NINGUNO);
    setMenu(false);
    setForzada(false);
  }, []);
  // The menu and the dialog belong to a selection: they go with it, also when its rows left the list.
  useEffect(() => {
    if (seleccionando) return;
    setMenu(false);
    setDialogo(false);
  }, [seleccionando]);
  useEffect(() => {
    // Listening just while selecting leaves the back button to the rest of the app otherwise. The
    // value returned by `suscribir` is the effect's cleanup, which ends the subscription when
    // selection ends or the screen unmounts.
    if (!seleccionando) return;
    return volver.suscribir(() => {
      salir();
      // True marks the press as consumed, so leaving the selection does not also leave the chat.
      return true;
    });
  }, [seleccionando, volver, salir]);
  return {
    elegidos,
    seleccionando,
    menuAbierto,
    dialogoAbierto,
    alternar: useCallback((id: string) => setElegidos((s) => alternar(s, id)), []),
    conservar: useCallback(
      (presentes: ReadonlySet<string>) =>
        setElegidos((s) => {
          // Returning the same set lets React skip the update, so this can be called on every
          // change of the rows. With {a, b} chosen and only b present the result is {b}; with
          // neither present it is the shared empty set. An empty selection passes `every` and is
          // returned as it is.
          if ([...s].every((id) => presentes.has(id))) return s;
          const quedan = new Set([...s].filter((id) => presentes.has(id)));
          return quedan.size > 0 ? quedan : NINGUNO;
        }),
      [],
    ),
    forzar: useCallback(() => setForzada(true), []),
    salir,
    alternarMenu: useCallback(() => setMenu((v) => !v), []),
    abrirDialogo: useCallback(() => setDialogo(true), []),
    cerrarDialogo: useCallback(() => setDialogo(false), []),
  };
}

/**
 * The type parameter ties the parameters to the route: those of `CompartirHacia` do not compile
 * with `Reenviar`.
 */
export type NavegarSeleccion = <R extends 'Reenviar' | 'CompartirHacia'>(
  ruta: R,
  parametros: ParametrosDeRuta[R],
) => void;

export interface ContextoAcciones {
  /** The conversation source, whose order the copied text follows. */
  fuente: readonly MensajeDeConversacion[];
  /** The selected messages, in list order. */
  elegidos: readonly MensajeDeConversacion[];
  /**
   * The state as of one render. `salir` schedules a change but does not alter this object, so the
   * actions can still read the ids after calling it.
   */
  sel: EstadoSeleccion;
  params: ParametrosChat;
  asistente: boolean;
  servicios: Pick<ServiciosChat, 'portapapeles' | 'compartirTexto'>;
  sesion: Pick<ContextoChat, 'abrirMedia' | 'borrarParaMi'>;
  hojaCompartir: PuertoHojaCompartir;
  navegar: NavegarSeleccion;
  avisar: (texto: string) => void;
  /** Clears the reply target when it is among the ids. */
  quitarCitaSi: (ids: readonly string[]) => void;
}

/** What the selection bar, the single-message menu and the delete dialog do. Each leaves selection first. */
export function accionesDeSeleccion(x: ContextoAcciones) {
  const { sel, avisar, servicios: s } = x;
  // Undefined for none as well as for several; the single-message actions then do nothing beyond
  // leaving selection.
  const unico = x.elegidos.length === 1 ? x.elegidos[0] : undefined;
  // Built on demand, from the ids of this render and in the order of the source, not in the order
  // of ticking.
  const textoCopia = (): string => textoParaCopiar(x.fuente, sel.elegidos, (m) => autorDe(m, x.params));
  return {
    copiar(): void {
      const texto = textoCopia();
      const n = x.elegidos.length;
      sel.salir();
      // When the chosen messages yield no text, the clipboard keeps its content and no notice is
      // shown; the selection has ended all the same.
      if (texto === '') return;
      copiarTexto(texto, s.portapapeles).then(
        () => avisar(n === 1 ? AVISO_COPIADO : AVISO_COPIADOS),
        () => avisar(AVISO_NO_COPIADO),
      );
    },
    reenviar(): void {
      sel.salir();
      // Messages of the assistant's chat travel as text, so several can go at once and the
      // receiver gets an ordinary message. Elsewhere the route takes the id of one message.
      if (x.asistente) {
        const texto = textoCopia();
        if (texto !== '') x.navegar('CompartirHacia', { tipo: 'texto', texto, desde: 'asistente' });
      } else if (unico) x.navegar('Reenviar', { mensajeId: unico.id });
    },
    compartirSeleccion(): void {
      const texto = textoCopia();
      sel.salir();
      if (texto !== '') void compartirTextoFuera(texto, s.compartirTexto);
    },
    compartirUnico(): void {
      sel.salir();
      if (!unico) return;
      // A message with media has to be opened into a file before the share sheet can take it. The
      // one `catch` covers both steps, so a failed opening and a failed sharing give the same
      // notice.
      if (unico.media) {
        x.sesion
          .abrirMedia(unico.id)
          .then((a) => compartirFuera(a, x.hojaCompartir))
          .catch(() => avisar(AVISO_MEDIA_FALLIDA));
      } else void compartirTextoFuera(unico.texto, s.compartirTexto);
    },
    borrar(): void {
      // The ids come from this render's list, so they follow the order of the rows. The reply
      // target is cleared before the deletion settles, and therefore also when the deletion is
      // refused.
      const ids = x.elegidos.map((m) => m.id);
      sel.cerrarDialogo();
      sel.salir();
      x.quitarCitaSi(ids);
      // The notice counts what the session reports as deleted, which need not equal the number of
      // ids passed.
      x.sesion.borrarParaMi(ids).then(
        (n) => avisar(avisoBorrados(n)),
        () => avisar(AVISO_NO_BORRADO),
      );
    },
  };
}

/** The one-item menu of the single selected message, floating at the right under the header. */
export const MenuMensaje = memo(function MenuMensaje({ alCompartir }: { alCompartir: () => void }) {
  const { c } = useTema();
  return (
    <View testID="menu-mensaje" style={[estilos.menu, { backgroundColor: c.surface, borderColor: c.line }]}>
      <Tocable etiqueta="Compartir fuera de Nodali" onPress={alCompartir} estilo={estilos.item}>
        <Icono nombre="share" tam={20} color={c.fg} />
        <Text style={{ color: c.fg, fontSize: 15 }}>Compartir</Text>
      </Tocable>
    </View>
  );
});

/**
 * Holds no state: the caller owns `visible`, and `cantidad` changes just the title. 1 gives
 * "¿Borrar el mensaje?", 3 gives "¿Borrar 3 mensajes?". Cancelling and closing the dialog take the
 * same path.
 */
export function DialogoBorrar({
  visible,
  cantidad,
  alBorrar,
  alCerrar,
}: {
  visible: boolean;
  cantidad: number;
  alBorrar: () => void;
  alCerrar: () => void;
}) {
  return (
    <Dialogo
      visible={visible}
      titulo={tituloBorrar(cantidad)}
      texto={TEXTO_BORRAR}
      opciones={[
        { texto: BORRAR_PARA_MI, alElegir: alBorrar, peligro: true },
        { texto: 'Cancelar', alElegir: alCerrar },
      ]}
      alCerrar={alCerrar}
    />
  );
}

const estilos = StyleSheet.create({
  menu: {
    position: 'absolute',
    top: 4,
    right: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 4,
    elevation: 4,
  },
  item: { flexDirection: 'row', gap: 10, paddingHorizontal: 14, justifyContent: 'flex-start' },
});
