// The update provider, its sheet, the strip on Home, the settings screen and the background check.
export * from './proveedor';
export * from './hoja';
export * from './tira';
export * from './ajustes';
export * from './fondo';
