export * from './sse';
export * from './cliente';
