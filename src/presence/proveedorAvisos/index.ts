// The notifications provider with its tap targets and its control, and the notification settings screen.
export * from './destinoDelAviso';
export * from './controlNotificaciones';
export * from './proveedorNotificaciones';
export * from './ajustesNotificaciones';
