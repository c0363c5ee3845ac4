// Assistant records: turn requests and answers, cards, the AG-UI stream events, run errors, the phone's
// own tool "buscar_en_mis_chats", the continuation of a paused turn and its sealed state, and the
// records that only the server uses. Each concern stands in a module of its own, gathered here.
export * from './asistenteTurno';
export * from './asistenteEventos';
export * from './asistenteHerramientas';
export * from './asistenteContinuacion';
export * from './asistenteServidor';
