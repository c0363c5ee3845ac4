// Developer access of the browser build: a web path to the developer screens and the hook through which a
// browser test hands the page a session. A phone build has neither (the browser build takes
// ./desarrollo.web instead).
import type { LinkingOptions } from '@react-navigation/native';
import type { ParametrosDeRuta } from '../navegacion';

/** The navigator's linking setting; none on the phone, where links reach the app through its watchers. */
export function enlazadoDeDesarrollo(): LinkingOptions<ParametrosDeRuta> | undefined {
  return undefined;
}

/** True when the page was opened on a developer screen's web path; never on the phone. */
export function abiertaEnRutaDeDesarrollo(): boolean {
  return false;
}

/** Installs the session hook for as long as the calling component lives; nothing on the phone. */
export function useGanchoDeSesion(): void {}
