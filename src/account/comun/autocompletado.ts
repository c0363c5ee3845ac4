// Autofill hints of the phone screens, as the phone's platform names them.

/** The system's one-time-code autofill (the code that arrives by message). */
export const AUTOCOMPLETAR_CODIGO = 'sms-otp';
export const AUTOCOMPLETAR_TELEFONO = 'tel';
