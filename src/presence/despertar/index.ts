// The push wake-up: the task, its handlers and their system wiring. The development push channel
// (./canalDesarrollo) is loaded only by development builds, from ../avisosSistema.web.
export * from './despertar';
export * from './respuestas';
export * from './tarea';
export * from './sistema';
