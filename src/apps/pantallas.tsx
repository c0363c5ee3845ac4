// The screens of the apps and mail-connector routes.
export { GestionApp, FichaModulo, GestionPlugin } from './gestionApp';
export { Correo, CorreoOtro } from './correo/pantallas';
