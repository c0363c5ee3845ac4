// The fixed texts of the privacy screens.
export const TITULO_LECTURA = 'Confirmaciones de lectura';
export const DETALLE_LECTURA = 'Si las apagás, tampoco ves cuándo leen los tuyos.';
export const TITULO_VISTAS_PREVIAS = 'Vistas previas de enlaces';
export const DETALLE_VISTAS_PREVIAS =
  'Cuando pegás un enlace, tu teléfono trae el título y la imagen de la página y los manda cifrados con el mensaje.';
/**
 * The lines carry no bullet, since the screen adds it, and must differ from each other because
 * each is its own React key.
 */
export const NOTAS_VISTAS_PREVIAS: readonly string[] = Object.freeze([
  'Nodali no ve el enlace: la vista previa viaja dentro del mensaje cifrado.',
  'Quien recibe no se conecta a la página; ve lo que armó tu teléfono.',
  'La página sí ve que alguien la consultó desde tu conexión. Si no querés eso, apagalo.',
]);
/**
 * Serves as both the row in Privacidad and the heading of the screen which that row opens.
 */
export const TITULO_BORRAR = 'Borrar si no uso Nodali';

export const TEXTO_BORRAR =
  'Si este teléfono pasa ese tiempo sin abrir Nodali, se borran de él tus chats, tus fotos y tus llaves. Tus mensajes siguen cifrados en el servidor.';
export const TITULO_PERIODOS = 'Borrar después de';
/**
 * The first entry is what the screen opens with, as its state starts at index 0; "Apagado" must
 * stay there for the default to be off.
 */
export const PERIODOS_BORRAR: readonly string[] = Object.freeze(['Apagado', '24 horas', '3 días', '7 días']);
export const TITULO_VOLVER_A_ENTRAR = 'Para volver a entrar en este teléfono';
/**
 * Here too the first entry is the initial choice, and the texts double as row keys, so they must
 * be distinct.
 */
export const FORMAS_VOLVER_A_ENTRAR: readonly string[] = Object.freeze([
  'Solo con entrar a mi cuenta',
  'Con un código a mi correo',
  'Que lo apruebe otro de mis dispositivos',
]);
export const NOTA_BORRAR =
  'Aunque el teléfono quede apagado o sin internet, cuando vuelva a conectarse no podrá bajar nada sin este paso. No borra capturas que ya se hayan tomado ni lo que guardan las otras personas del chat.';
