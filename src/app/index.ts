// The app: start-up, navigation and the root components here; beside them
// - arranque/    the start-up steps, the brand colours, the splash and the start-up screen, runtime shims;
// - plataforma/  the platform port (phone, browser, tests) and the system socket;
// - enlaces/     links into the app and the return from Google sign-in;
// - desarrollo/  the developer screens (MLS diagnostics, measurements, the trial chat), absent from release builds.
export {};
export * from './desarrollo';
export * from './navegacion';
export * from './arranque';
export * from './arranqueDelSistema';
export * from './plataforma';
export * from './enlaces';
export * from './raizConSesion';
export * from './raiz';
export * from './app';
export { ProveedorSesionDePrueba, SESION_POR_DEFECTO, useSesionApp } from './sesionApp';
export type { ConexionSesion, ModoSesion, SesionDeLaApp } from './sesionApp';
