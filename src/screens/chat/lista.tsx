// The conversation list: virtualised, newest row at the bottom from its first frame (the list is drawn
// inverted, so it opens at its end without running down from the top). It follows the end only while the
// person is at it; a jump to a row outside the drawn window scrolls near it and tries again.
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { FilaConversacion, type ManejadoresConversacion, type ModoConversacion } from '../conversacion/fila';
import type { ElementoConversacion } from '../conversacion/tipos';
import { SeguidorDelFinal } from './seguidor';

/** Tries of a jump whose row is not drawn yet, and the wait between them: about five seconds in all. */
export const INTENTOS_SALTO = 50;
export const ESPERA_SALTO_MS = 100;
/** Rows drawn per batch while a jump waits for its row, so that a far row is reached soon. */
export const LOTE_SALTO = 80;

export interface ManejoLista {
  /** Follows the end again and goes there (an own message was sent). */
  alFinal(): void;
  /**
   * Scrolls the row at this position of the rows (oldest first) to the middle; stops following. A far row
   * takes a few tries to reach: `alLlegar` is called once it is reached, not when the jump is given up or
   * replaced by another.
   */
  irA(indice: number, animado?: boolean, alLlegar?: () => void): void;
}

export interface PropsListaConversacion {
  /** The rows, oldest first. */
  filas: readonly ElementoConversacion[];
  modo: ModoConversacion;
  manejadores: ManejadoresConversacion;
  elegidos: ReadonlySet<string>;
  seleccionando: boolean;
  resaltado: string | undefined;
  /** Changes whenever what the visible rows show beside their own records changes. */
  redibujo: string;
  /** The keyboard's height: a change while at the end keeps the end in view. */
  teclado: number;
  /** Drawn after the newest row (the assistant's live steps). */
  pie?: ReactElement | null | undefined;
}

interface Salto {
  /** The row's key: rows that arrive meanwhile move its position. */
  clave: string;
  /** Its position in the drawn order at the latest try. */
  indice: number;
  animado: boolean;
  intentos: number;
  /** The latest try failed: the row was not measured yet. */
  fallo: boolean;
  alLlegar: (() => void) | undefined;
}

export const ListaConversacion = memo(
  forwardRef<ManejoLista, PropsListaConversacion>(function ListaConversacion(p, ref) {
    const lista = useRef<FlatList<ElementoConversacion>>(null);
    // Newest first, as the inverted list draws it from the bottom up.
    const datos = useMemo(() => [...p.filas].reverse(), [p.filas]);
    const ultimosDatos = useRef(datos);
    ultimosDatos.current = datos;
    const [seguidor] = useState(() => new SeguidorDelFinal());
    const salto = useRef<Salto | undefined>(undefined);
    const reloj = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

    const ir = useCallback((offset: number | undefined) => {
      if (offset !== undefined) lista.current?.scrollToOffset({ offset, animated: false });
    }, []);

    const [saltando, setSaltando] = useState(false);
    const terminarSalto = useCallback((s: Salto) => {
      if (salto.current !== s) return;
      salto.current = undefined;
      setSaltando(false);
    }, []);

    const pedirSalto = useCallback(
      (s: Salto) => {
        const l = lista.current;
        s.indice = ultimosDatos.current.findIndex((f) => f.clave === s.clave);
        if (!l || s.indice < 0) {
          terminarSalto(s);
          return;
        }
        s.fallo = false;
        // A row not measured yet reports the failure at once, from within this call.
        l.scrollToIndex({ index: s.indice, viewPosition: 0.5, animated: s.animado });
        if (s.fallo) return;
        terminarSalto(s);
        s.alLlegar?.();
      },
      [terminarSalto],
    );

    useImperativeHandle(
      ref,
      () => ({
        alFinal() {
          if (salto.current) terminarSalto(salto.current);
          ir(seguidor.alFinal());
        },
        irA(indice, animado = true, alLlegar) {
          if (reloj.current !== undefined) clearTimeout(reloj.current);
          seguidor.saltar();
          const datosAhora = ultimosDatos.current;
          const fila = datosAhora[datosAhora.length - 1 - indice];
          if (!fila) return;
          const s = { clave: fila.clave, indice: -1, animado, intentos: 0, fallo: false, alLlegar };
          salto.current = s;
          setSaltando(true);
          pedirSalto(s);
        },
      }),
      [seguidor, ir, pedirSalto, terminarSalto],
    );

    useEffect(
      () => () => {
        if (reloj.current !== undefined) clearTimeout(reloj.current);
      },
      [],
    );

    // A keyboard shown or hidden while at the end keeps the newest row in view.
    useEffect(() => {
      ir(seguidor.teclado());
    }, [p.teclado, seguidor, ir]);

    const alDesplazar = useCallback(
      (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        seguidor.desplazado(e.nativeEvent.contentOffset.y);
      },
      [seguidor],
    );

    const alCambiarTamano = useCallback(() => ir(seguidor.contenido()), [seguidor, ir]);

    const alFallarSalto = useCallback(
      (info: { index: number; averageItemLength: number }) => {
        const s = salto.current;
        if (!s || s.indice !== info.index) return;
        s.fallo = true;
        // Near the row first (as far as the drawn rows reach), so that the rows towards it get drawn and
        // measured; then the jump again.
        lista.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
        if (s.intentos >= INTENTOS_SALTO) {
          terminarSalto(s);
          return;
        }
        s.intentos += 1;
        if (reloj.current !== undefined) clearTimeout(reloj.current);
        reloj.current = setTimeout(() => {
          reloj.current = undefined;
          if (salto.current === s) pedirSalto(s);
        }, ESPERA_SALTO_MS);
      },
      [pedirSalto, terminarSalto],
    );

    const { modo, manejadores, elegidos, seleccionando, resaltado } = p;
    const dibujar = useCallback(
      ({ item }: ListRenderItemInfo<ElementoConversacion>) => {
        const id = item.mensaje?.id;
        return (
          <FilaConversacion
            fila={item}
            modo={modo}
            manejadores={manejadores}
            elegido={id !== undefined && elegidos.has(id)}
            seleccionando={seleccionando}
            resaltado={id !== undefined && id === resaltado}
          />
        );
      },
      [modo, manejadores, elegidos, seleccionando, resaltado],
    );

    return (
      <FlatList
        ref={lista}
        testID="lista-conversacion"
        style={estilos.lista}
        contentContainerStyle={estilos.contenido}
        inverted
        data={datos}
        keyExtractor={clave}
        extraData={p.redibujo}
        renderItem={dibujar}
        onScroll={alDesplazar}
        scrollEventThrottle={32}
        onContentSizeChange={alCambiarTamano}
        onScrollToIndexFailed={alFallarSalto}
        {...ANCLA}
        {...(saltando ? { maxToRenderPerBatch: LOTE_SALTO, updateCellsBatchingPeriod: 16 } : {})}
        ListHeaderComponent={p.pie ?? null}
        keyboardShouldPersistTaps="handled"
      />
    );
  }),
);

const clave = (f: ElementoConversacion): string => f.clave;

/** On the phone, rows arriving below keep the rows being read in place; the browser anchors by itself. */
const ANCLA = Platform.OS === 'web' ? {} : { maintainVisibleContentPosition: { minIndexForVisible: 1 } };

const estilos = StyleSheet.create({
  lista: { flex: 1 },
  contenido: { paddingVertical: 8 },
});
