export * from './tipos';
export * from './gestorLlamada';
