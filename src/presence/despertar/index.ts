// The push wake-up: the task, its handlers, the ports to higher folders and the development push channel.
export * from './despertar';
export * from './respuestas';
export * from './tarea';
export * from './sistema';
export * from './canalDesarrollo';
