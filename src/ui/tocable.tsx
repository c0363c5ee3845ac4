/*
 * Wraps `Pressable` so that a touchable element gets a minimum target size, a dimmed look while
 * pressed and its accessibility role, label and state from one set of props. State goes out both
 * as `aria-*` props and as `accessibilityState`, from the same values, so the two have to change
 * together.
 */
import { memo, type ReactNode } from 'react';
import {
  Pressable,
  View,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
  type PressableStateCallbackType,
  type Role,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { OBJETIVO_MIN } from './medidas';

export interface PropsTocable {
  children?: ReactNode;
  etiqueta?: string;
  pista?: string;
  rol?: Role;
  seleccionado?: boolean;
  marcado?: boolean;
  deshabilitado?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  onPressIn?: () => void;
  onPressOut?: () => void;
  demoraMantener?: number;
  acciones?: readonly AccessibilityActionInfo[];
  /**
   * Receives the name of the chosen action; it is connected only when `acciones` has at least one
   * entry.
   */
  alAccion?: (nombre: string) => void;
  agrupar?: boolean;
  /**
   * Puts the children in a wrapper that takes no touches, so a press on them lands on this
   * element.
   */
  hijosSinToque?: boolean;
  estilo?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Comes before `estilo` in the style list, so a caller can override the centring and even the
 * minimum size.
 */
const BASE: ViewStyle = {
  minWidth: OBJETIVO_MIN,
  minHeight: OBJETIVO_MIN,
  alignItems: 'center',
  justifyContent: 'center',
};
/**
 * Comes last in that list, so the dimming also replaces an opacity set by the caller.
 */
const PULSADO: ViewStyle = { opacity: 0.7 };
// Takes no box of its own, so the caller's layout reaches the children unchanged.
const SIN_TOQUE: ViewStyle = { display: 'contents', pointerEvents: 'none' };

export const Tocable = memo(function Tocable({
  children,
  etiqueta,
  pista,
  rol = 'button',
  seleccionado,
  marcado,
  deshabilitado = false,
  onPress,
  onLongPress,
  onPressIn,
  onPressOut,
  demoraMantener,
  acciones,
  alAccion,
  agrupar = true,
  hijosSinToque = false,
  estilo,
  testID,
}: PropsTocable) {
  // An empty list counts as no actions: neither the list nor its handler reaches `Pressable`.
  const conAcciones = acciones !== undefined && acciones.length > 0;
  return (
    <Pressable
      testID={testID}
      accessible={agrupar}
      role={rol}
      aria-label={etiqueta}
      accessibilityHint={pista}
      aria-disabled={deshabilitado}
      aria-selected={seleccionado}
      aria-checked={marcado}
      accessibilityState={{ disabled: deshabilitado, selected: seleccionado, checked: marcado }}
      accessibilityActions={conAcciones ? [...acciones] : undefined}
      onAccessibilityAction={
        conAcciones && alAccion
          ? (e: AccessibilityActionEvent) => alAccion(e.nativeEvent.actionName)
          : undefined
      }
      disabled={deshabilitado}
      onPress={onPress}
      onLongPress={onLongPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      delayLongPress={demoraMantener}
      style={({ pressed }: PressableStateCallbackType) => [BASE, estilo, pressed && PULSADO]}
    >
      {hijosSinToque ? <View style={SIN_TOQUE}>{children}</View> : children}
    </Pressable>
  );
});
