/**
 * The empty export makes this a module without exposing any names.
 */
export {};
