// Swipe to reply: the bubble follows a rightward drag up to a stop, vibrates once on crossing the threshold,
// and replies on release while past it. One gesture recogniser per bubble, reading the latest properties.
import { useRef, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type PanResponderCallbacks,
  type PanResponderGestureState,
} from 'react-native';
import { useTema } from '../../ui';
import { corrimiento, RETORNO_MS, tomaDeslizar, UMBRAL_RESPONDER } from './reglas';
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

export function Deslizable({ habilitado, alResponder, vibrar, children }: PropsDeslizable) {
  const { c } = useTema();
  const props = useRef<PropsGesto>({ habilitado, alResponder, vibrar });
  props.current = { habilitado, alResponder, vibrar };
  const offset = useRef<Animated.Value | null>(null);
  if (offset.current === null) offset.current = new Animated.Value(0);
  const valor = offset.current;
  const gesto = useRef<ReturnType<typeof PanResponder.create> | null>(null);
  if (gesto.current === null) {
    const manejo = manejoDeslizar(
      () => props.current,
      (o) => valor.setValue(o),
      () => Animated.timing(valor, { toValue: 0, duration: RETORNO_MS, useNativeDriver: false }).start(),
    );
    gesto.current = PanResponder.create(callbacksDeslizar(manejo));
  }
  const opacidad = valor.interpolate({
    inputRange: [0, 24, UMBRAL_RESPONDER],
    outputRange: [0, 0.4, 1],
    extrapolate: 'clamp',
  });
  return (
    <View style={estilos.caja}>
      <Animated.View
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
        testID="indicador-responder"
        style={[estilos.indicador, { opacity: opacidad, backgroundColor: c.surface, borderColor: c.line }]}
      >
        <IconoResponder color={c['fg-2']} tam={20} />
      </Animated.View>
      <Animated.View
        testID="deslizable"
        style={{ transform: [{ translateX: valor }] }}
        {...gesto.current.panHandlers}
      >
        {children}
      </Animated.View>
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
