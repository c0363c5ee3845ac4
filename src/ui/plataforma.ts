// Phone adapters of the kit's platform ports (the browser build takes ./plataforma.web instead).
import { Appearance, BackHandler, Dimensions, Keyboard } from 'react-native';
import type { EsquemaColor, PlataformaUi } from './plataforma.types';

export const plataformaReal: PlataformaUi = {
  esquema: {
    actual(): EsquemaColor {
      const valor = Appearance.getColorScheme();
      // Any other value, such as no preference reported, becomes null, the port's third state.
      return valor === 'dark' || valor === 'light' ? valor : null;
    },
    suscribir(alCambiar) {
      // The event's argument is dropped; a listener reads the new scheme through actual().
      const sub = Appearance.addChangeListener(() => alCambiar());
      return () => sub.remove();
    },
  },
  teclado: {
    suscribir(oyentes) {
      // Uses the "did" events, which carry the end frame once the keyboard has settled.
      const mostrado = Keyboard.addListener('keyboardDidShow', (e) =>
        oyentes.alMostrar({ alto: e.endCoordinates.height, arriba: e.endCoordinates.screenY }),
      );
      const oculto = Keyboard.addListener('keyboardDidHide', () => oyentes.alOcultar());
      return () => {
        mostrado.remove();
        oculto.remove();
      };
    },
    altoPantalla() {
      // The whole display rather than the window, because the keyboard's top edge is given in
      // screen coordinates.
      return Dimensions.get('screen').height;
    },
  },
  volver: {
    suscribir(manejador) {
      // The handler's result passes straight through: true consumes the press and stops older
      // handlers.
      const sub = BackHandler.addEventListener('hardwareBackPress', manejador);
      return () => sub.remove();
    },
  },
};
