// For screen tests: a chat session given by the test in place of the provider's. Members it leaves out
// behave as outside any session.
import type { ReactNode } from 'react';
import { CHAT_SIN_PROVEEDOR, ContextoDeChat, type ContextoChat } from './proveedorChat';

export function ProveedorChatDePrueba({
  valor,
  children,
}: {
  valor: Partial<ContextoChat>;
  children?: ReactNode;
}) {
  return (
    <ContextoDeChat.Provider value={{ ...CHAT_SIN_PROVEEDOR, ...valor }}>{children}</ContextoDeChat.Provider>
  );
}
