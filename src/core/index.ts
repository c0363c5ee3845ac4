export * from './registro';
export * from './auditoria';
