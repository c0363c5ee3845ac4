// The rows of the chat screen's conversation list, as the voice player's chain reads them.
export type { ElementoConversacion } from '../conversacion/tipos';
