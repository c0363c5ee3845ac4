// The delivery socket in the browser: the chat core's browser socket, which carries the bearer token as an
// offered subprotocol since a page cannot set request headers.
import { fabricaSocketWs } from '../chat';

export const fabricaSocketDelSistema = fabricaSocketWs;
