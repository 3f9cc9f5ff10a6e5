import type { SocketConnector } from './raw-socket';

// A browser offers no raw sockets: GET requests with a body fall back to fetch there.
export const platformSocketConnector: SocketConnector | null = null;
