export { Correo, textoDialogoCuenta } from './pantallaCorreo';
export { CorreoOtro, pruebaDeDetalles } from './pantallaOtro';
