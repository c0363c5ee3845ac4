// The messaging core, one folder per concern:
// - mls/      the MLS port, its ts-mls binding and crypto provider;
// - sobres/   the envelopes sealed into MLS messages and link previews (the filter and the reader);
// - entrega/  the delivery client and its socket adapters (Node and browser);
// - almacen/  the encrypted store, its serial queue, the database port with its Node and browser adapters, and
//             the numbered migrations;
// - vistas/   the view models of chats and messages, and search;
// - motor/    the engine: connection and set-up, sending, receiving and invitations, media passes, call signals;
// - media/    sealing, the media service and its port, files and thumbnails;
// - sesion/   the chat session provider and its hooks, and the developer trial session.
// A folder reaches another only through its index; sobres/, mls/ and entrega/ reach neither motor/ nor sesion/.
export * from './mls';
export * from './sobres';
export * from './entrega';
export * from './almacen';
export * from './vistas';
export * from './motor';
export * from './media';
export * from './sesion';
