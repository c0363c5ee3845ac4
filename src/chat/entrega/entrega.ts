// The delivery client under a second module name, for callers that take it from here.
export { ClienteEntrega, ErrorEntrega } from './clienteEntrega';
