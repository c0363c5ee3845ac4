// Swipe to reply: the bubble follows a rightward drag up to a stop, vibrates once on crossing the threshold,
// and replies on release while past it. One gesture recogniser per bubble, reading the latest properties.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Easing,
  PanResponder,
  StyleSheet,
  View,
  type PanResponderCallbacks,
  type PanResponderGestureState,
} from 'react-native';
import { useTema } from '../../ui';
import { corrimiento, opacidadIndicador, RETORNO_MS, tomaDeslizar, UMBRAL_RESPONDER } from './reglas';
import { vibrarCorto, type Vibrador } from './vibrar';
import { IconoResponder } from './widgets';

export interface PropsGesto {
  habilitado: boolean;
  alResponder?: (() => void) | undefined;
  vibrar?: Vibrador | undefined;
}

type Gesto = Pick<PanResponderGestureState, 'dx' | 'dy'>;

export interface ManejoDeslizar {
  tomar: (g: Gesto) => boolean;
  empezar: () => void;
  mover: (g: Gesto) => void;
  soltar: () => void;
  quitado: () => void;
}

/**
 * The gesture's steps over the latest properties: `mostrar` draws an offset, `volver` returns it to rest.
 * Kept apart from the recogniser so each step can be driven on its own.
 */
export function manejoDeslizar(
  leer: () => PropsGesto,
  mostrar: (offset: number) => void,
  volver: () => void,
): ManejoDeslizar {
  let armado = false;
  const terminar = (): void => {
    armado = false;
    volver();
  };
  return {
    tomar: (g) => {
      const p = leer();
      return p.habilitado && p.alResponder !== undefined && tomaDeslizar(g.dx, g.dy);
    },
    empezar: () => {
      armado = false;
    },
    mover: (g) => {
      const o = corrimiento(g.dx);
      mostrar(o);
      if (o >= UMBRAL_RESPONDER && !armado) {
        armado = true;
        vibrarCorto(leer().vibrar);
      } else if (o < UMBRAL_RESPONDER) {
        armado = false;
      }
    },
    soltar: () => {
      const responder = armado ? leer().alResponder : undefined;
      terminar();
      responder?.();
    },
    quitado: terminar,
  };
}

export function callbacksDeslizar(m: ManejoDeslizar): PanResponderCallbacks {
  // The recogniser counts the distance again from zero once it takes the gesture; the distance moved before
  // that is added back, so the bubble follows the whole drag.
  let base = 0;
  const tomar = (g: Gesto): boolean => {
    const si = m.tomar(g);
    if (si) base = g.dx;
    return si;
  };
  return {
    // In the capture phase, so the drag can be taken from the bubble's own press handler.
    onMoveShouldSetPanResponderCapture: (_e, g) => tomar(g),
    onMoveShouldSetPanResponder: (_e, g) => tomar(g),
    onPanResponderGrant: () => m.empezar(),
    onPanResponderMove: (_e, g) => m.mover({ dx: base + g.dx, dy: g.dy }),
    onPanResponderRelease: () => m.soltar(),
    onPanResponderTerminate: () => m.quitado(),
    onPanResponderTerminationRequest: () => true,
  };
}

export interface PropsDeslizable extends PropsGesto {
  children?: ReactNode;
}

/** The way back to rest after a drag: the standard ease-in-out over `RETORNO_MS`. */
const SUAVE = Easing.inOut(Easing.ease);

/**
 * At rest a bubble holds only plain views: the offset lives in its own state, drawn while a drag or the way
 * back moves it, and the indicator's icon is drawn only while the indicator shows. A long list of bubbles then
 * costs no animated nodes.
 */
export function Deslizable({ habilitado, alResponder, vibrar, children }: PropsDeslizable) {
  const { c } = useTema();
  const props = useRef<PropsGesto>({ habilitado, alResponder, vibrar });
  props.current = { habilitado, alResponder, vibrar };
  const [offset, setOffset] = useState(0);
  const actual = useRef(0);
  const vuelta = useRef<number | undefined>(undefined);
  const gesto = useRef<ReturnType<typeof PanResponder.create> | null>(null);
  if (gesto.current === null) {
    const parar = (): void => {
      if (vuelta.current !== undefined) cancelAnimationFrame(vuelta.current);
      vuelta.current = undefined;
    };
    const poner = (o: number): void => {
      actual.current = o;
      setOffset(o);
    };
    const manejo = manejoDeslizar(
      () => props.current,
      (o) => {
        parar();
        poner(o);
      },
      () => {
        parar();
        const desde = actual.current;
        if (desde === 0) return;
        let inicio: number | undefined;
        const paso = (t: number): void => {
          inicio ??= t;
          const f = Math.min(1, (t - inicio) / RETORNO_MS);
          poner(f >= 1 ? 0 : desde * (1 - SUAVE(f)));
          vuelta.current = f >= 1 ? undefined : requestAnimationFrame(paso);
        };
        vuelta.current = requestAnimationFrame(paso);
      },
    );
    gesto.current = PanResponder.create(callbacksDeslizar(manejo));
  }
  useEffect(
    () => () => {
      if (vuelta.current !== undefined) cancelAnimationFrame(vuelta.current);
    },
    [],
  );
  return (
    <View style={estilos.caja}>
      <View
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
        testID="indicador-responder"
        style={[
          estilos.indicador,
          { opacity: opacidadIndicador(offset), backgroundColor: c.surface, borderColor: c.line },
        ]}
      >
        {offset > 0 && <IconoResponder color={c['fg-2']} tam={20} />}
      </View>
      <View
        testID="deslizable"
        style={offset !== 0 ? { transform: [{ translateX: offset }] } : undefined}
        {...gesto.current.panHandlers}
      >
        {children}
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  caja: { justifyContent: 'center' },
  indicador: {
    position: 'absolute',
    left: 4,
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
