export {};
export * from './reuniones';
