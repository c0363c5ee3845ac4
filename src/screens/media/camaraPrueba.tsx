// Test adapter of the camera view: the test says when the camera is ready, what a photo gives and when a
// recording ends. A recording ends by itself at its maximum duration, on the (fake) clock.
import { useEffect } from 'react';
import { View } from 'react-native';
import type { ControlCamara, PropsVistaCamara } from './camara.types';
import type { FotoDeCamara } from './preparar';

export interface GrabacionDePrueba {
  maxS: number;
  sonido: boolean;
}

export interface CamaraDePrueba {
  Vista: (p: PropsVistaCamara) => React.JSX.Element;
  /** The props the view was last drawn with; none while it is not drawn. */
  props(): PropsVistaCamara | undefined;
  /** Fires the ready event. */
  listo(): void;
  /** What the next photo gives (a failure is thrown). */
  foto: FotoDeCamara | undefined | Error;
  /** The running recording; none when there is none. */
  grabacion(): GrabacionDePrueba | undefined;
  /** Ends the recording with a file (or none), as the camera would. */
  terminar(uri?: string): void;
  /** Fails the running recording. */
  fallar(e: unknown): void;
  /** Recordings started so far. */
  grabaciones: GrabacionDePrueba[];
  detenciones: number;
}

export function camaraDePrueba(): CamaraDePrueba {
  let props: PropsVistaCamara | undefined;
  let actual:
    | {
        g: GrabacionDePrueba;
        listo: (r: { uri: string } | undefined) => void;
        fallo: (e: unknown) => void;
        tope: ReturnType<typeof setTimeout>;
      }
    | undefined;
  let n = 0;
  const terminar = (uri: string | undefined): void => {
    const a = actual;
    if (!a) return;
    actual = undefined;
    clearTimeout(a.tope);
    a.listo(uri ? { uri } : undefined);
  };
  const cam: CamaraDePrueba = {
    foto: { uri: 'file:///foto.jpg', ancho: 4000, alto: 3000 },
    grabaciones: [],
    detenciones: 0,
    Vista(p: PropsVistaCamara) {
      props = p;
      useEffect(() => {
        const control: ControlCamara = {
          async tomarFoto() {
            if (cam.foto instanceof Error) throw cam.foto;
            return cam.foto;
          },
          grabar(o) {
            const g = { maxS: o.maxS, sonido: o.sonido };
            cam.grabaciones.push(g);
            return new Promise((listo, fallo) => {
              const tope = setTimeout(() => terminar(`file:///video-${++n}.mp4`), o.maxS * 1000);
              actual = { g, listo, fallo, tope };
            });
          },
          detener() {
            cam.detenciones++;
            terminar(`file:///video-${++n}.mp4`);
          },
        };
        p.alControl(control);
        return () => {
          p.alControl(null);
          props = undefined;
          control.detener();
        };
      }, []);
      return <View testID="vista-camara" />;
    },
    props: () => props,
    listo: () => props?.alListo(),
    grabacion: () => actual?.g,
    terminar: (uri) => terminar(uri),
    fallar(e) {
      const a = actual;
      if (!a) return;
      actual = undefined;
      clearTimeout(a.tope);
      a.fallo(e);
    },
  };
  return cam;
}
