// Phone adapter of the link port (the browser build takes ./enlaces.web instead).
import { Linking } from 'react-native';
import type { PuertoEnlaces } from './enlaces.types';

export const enlacesDelSistema: PuertoEnlaces = {
  inicial: () => Linking.getInitialURL(),
  suscribir(alEnlace) {
    const sub = Linking.addEventListener('url', (e: { url: string }) => alEnlace(e.url));
    return () => sub.remove();
  },
};
