// Records of call rooms, meetings, availability, plugin manifests, mail connectors and first-party apps, each
// subject in a module of its own, gathered here.
export * from './salas';
export * from './disponibilidad';
export * from './plugins';
export * from './conectores';
export * from './apps';
