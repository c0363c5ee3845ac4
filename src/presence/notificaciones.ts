// The name under which the push wake-up task is defined and registered with the system.
export const TAREA_PUSH = 'BRISEL-PUSH-DESPERTAR';
