export * from './cliente';
export * from './propuesta';
export * from './vocabulario';
