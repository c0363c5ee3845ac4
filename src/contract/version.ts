export const CONTRATO_VERSION = 1;
/** HTTP header that carries the contract version (the phone does not send it). */
export const CABECERA_CONTRATO = 'x-brisel-contract';
