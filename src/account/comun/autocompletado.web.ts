// Autofill hints of the phone screens, as the browser names them.

/** The browser's one-time-code autofill. */
export const AUTOCOMPLETAR_CODIGO = 'one-time-code';
export const AUTOCOMPLETAR_TELEFONO = 'tel';
