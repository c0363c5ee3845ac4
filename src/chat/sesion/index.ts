export * from './sesionChat';
export * from './registroChat';
export * from './sesionDependencias';
export * from './sesionProveedor';
export * from './proveedorChat';
export * from './proveedorChatPrueba';
export * from './ventanaChat';
