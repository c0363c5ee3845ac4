/*
 * Keeps content clear of the on-screen keyboard. `Pantalla` settles on one height, measured or
 * handed in, pads its container by it and publishes it through a context; list padding, footers
 * and floating items read that same number and combine it with the safe-area insets through the
 * helpers of `medidas`. Those readers have to sit inside a `Pantalla`: outside one they get 0 and
 * lay themselves out as if the keyboard were closed.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useInsets, usePlataformaUi } from './contextoPlataforma';
import {
  abajoFlotante,
  AIRE_FLOTANTE,
  AIRE_LISTA,
  AIRE_PIE,
  rellenoLista,
  rellenoPie,
  solapamientoTeclado,
} from './medidas';
import { useTema } from './tema';

/** The keyboard height, measured from the platform's show and hide events while `activo`. */
export function useAlturaTeclado(activo = true): number {
  const { teclado } = usePlataformaUi();
  const insets = useInsets();
  // The show handler reads the newest inset from this ref, so `insets.bottom` stays out of the
  // effect's dependencies and an inset change does not drop and renew the subscription.
  const inset = useRef(insets.bottom);
  inset.current = insets.bottom;
  const [alto, setAlto] = useState(0);
  useEffect(() => {
    if (!activo) return;
    // What `suscribir` returns becomes the effect's cleanup, run on unmount and when `activo` or
    // `teclado` changes.
    return teclado.suscribir({
      alMostrar: (marco) =>
        setAlto(
          solapamientoTeclado(teclado.altoPantalla(), inset.current, {
            height: marco.alto,
            screenY: marco.arriba,
          }),
        ),
      alOcultar: () => setAlto(0),
    });
  }, [activo, teclado]);
  return alto;
}

const ContextoTeclado = createContext(0);

/** The keyboard height shared by the nearest `Pantalla`; 0 outside one. */
export function useTecladoDePantalla(): number {
  return useContext(ContextoTeclado);
}

export function useRellenoInferior(extra = AIRE_LISTA): number {
  return rellenoLista(useInsets().bottom, useTecladoDePantalla(), extra);
}

export function ContenedorTeclado({
  alto,
  estilo,
  children,
}: {
  alto: number;
  estilo?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  // The padding comes after `estilo`, so a caller's `paddingBottom` cannot displace the
  // keyboard's.
  return (
    <View testID="contenedor-teclado" style={[estilo, { paddingBottom: alto }]}>
      {children}
    </View>
  );
}

export interface PropsPantalla {
  children?: ReactNode;
  fondo?: string;
  estilo?: StyleProp<ViewStyle>;
  tecladoAlto?: number;
}

export function Pantalla({ children, fondo, estilo, tecladoAlto }: PropsPantalla) {
  const { c } = useTema();
  // Hooks cannot be skipped, so a given height only switches the measuring off. `??` below keeps a
  // given 0, which means a closed keyboard and not a request to measure.
  const medido = useAlturaTeclado(tecladoAlto === undefined);
  const alto = tecladoAlto ?? medido;
  return (
    <ContextoTeclado.Provider value={alto}>
      <ContenedorTeclado alto={alto} estilo={[{ flex: 1, backgroundColor: fondo ?? c.surface }, estilo]}>
        {children}
      </ContenedorTeclado>
    </ContextoTeclado.Provider>
  );
}

export function Pie({
  children,
  estilo,
  borde = false,
  testID = 'pie',
}: {
  children?: ReactNode;
  estilo?: StyleProp<ViewStyle>;
  borde?: boolean;
  testID?: string;
}) {
  const { c } = useTema();
  const insets = useInsets();
  const teclado = useTecladoDePantalla();
  return (
    <View
      testID={testID}
      style={[
        {
          backgroundColor: c.surface,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingTop: AIRE_PIE,
        },
        borde && { borderTopWidth: 1, borderTopColor: c.line },
        estilo,
        { paddingBottom: rellenoPie(insets.bottom, teclado) },
      ]}
    >
      {children}
    </View>
  );
}

export function Flotante({
  children,
  sobre = 0,
  estilo,
  testID = 'flotante',
}: {
  children?: ReactNode;
  sobre?: number;
  estilo?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const insets = useInsets();
  const teclado = useTecladoDePantalla();
  // `right` and `bottom` follow `estilo` and win over it. A negative right inset counts as 0, so
  // the item never sits closer to the edge than `AIRE_FLOTANTE`.
  return (
    <View
      testID={testID}
      style={[
        { position: 'absolute', pointerEvents: 'box-none' },
        estilo,
        {
          right: AIRE_FLOTANTE + Math.max(0, insets.right),
          bottom: abajoFlotante(insets.bottom, teclado) + sobre,
        },
      ]}
    >
      {children}
    </View>
  );
}
