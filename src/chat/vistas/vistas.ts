// What the screens show of stored chats: chat-list rows, message bubbles, quotes, media labels, call titles,
// and the two privacy switches of the chat core, each in a module of its own gathered here. All pure except
// the switches, which are process-wide.
export * from './formatos';
export * from './filasChat';
export * from './grupos';
export * from './citas';
export * from './burbujas';
export * from './etiquetasMedia';
export * from './historialLlamadas';
export * from './interruptores';
