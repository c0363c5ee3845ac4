export * from './cliente';
export * from './agenda';
export * from './contactos';
export * from './contactosPrueba';
export * from './filtro';
