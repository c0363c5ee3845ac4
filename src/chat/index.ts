export {};
export * from './enlaces';
