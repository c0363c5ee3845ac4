// The delivery socket in the browser: the chat core's browser socket, which carries the token without headers.
export { fabricaSocketWs as fabricaSocketDelSistema } from '../../chat';
