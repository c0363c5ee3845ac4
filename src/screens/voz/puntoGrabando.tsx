// The recording dot of the voice recorder.
import { memo, useEffect, useRef } from 'react';
import { AccessibilityInfo, Animated } from 'react-native';
import { useTema } from '../../ui';

/** The recording dot: pulsing while `latiendo`, unless the system asks for reduced motion. */
export const PuntoGrabando = memo(function PuntoGrabando({
  latiendo,
  reducirMovimiento = () => AccessibilityInfo.isReduceMotionEnabled(),
}: {
  latiendo: boolean;
  reducirMovimiento?: () => Promise<boolean>;
}) {
  const { c } = useTema();
  const valor = useRef(new Animated.Value(1)).current;
  // The default reader is a new function on each render, so it is kept in a ref instead of among
  // the effect's dependencies, where each render would stop the pulse and start it over.
  const leerAjuste = useRef(reducirMovimiento);
  leerAjuste.current = reducirMovimiento;
  useEffect(() => {
    if (!latiendo) {
      valor.setValue(1);
      return;
    }
    // The setting arrives asynchronously, possibly after the cleanup below has run. Without this
    // flag a loop would then start with nothing left to stop it.
    let vivo = true;
    let bucle: Animated.CompositeAnimation | undefined;
    leerAjuste.current().then(
      (reducir) => {
        if (!vivo || reducir) return;
        // One round lasts 1000 ms and drives opacity and scale together: the 16-wide dot shrinks
        // to 7.2 and grows back.
        bucle = Animated.loop(
          Animated.sequence([
            Animated.timing(valor, { toValue: 0.45, duration: 500, useNativeDriver: false }),
            Animated.timing(valor, { toValue: 1, duration: 500, useNativeDriver: false }),
          ]),
        );
        bucle.start();
      },
      () => undefined,
    );
    // Stopping can leave the value anywhere between 0.45 and 1, so it is set back to full size.
    return () => {
      vivo = false;
      bucle?.stop();
      valor.setValue(1);
    };
  }, [latiendo, valor]);
  return (
    <Animated.View
      testID="punto-grabando"
      aria-hidden
      style={{
        width: 16,
        height: 16,
        borderRadius: 8,
        backgroundColor: latiendo ? c.danger : c['fg-2'],
        opacity: valor,
        transform: [{ scale: valor }],
      }}
    />
  );
});
