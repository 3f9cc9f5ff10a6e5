import type { SocketConnector } from './raw-socket';
import { createTcpSocketConnector, type TcpSocketLibrary } from './tcp-socket-connector';

function loadTcpSocket(): TcpSocketLibrary {
  // Loaded on first use: the module needs its native half at import time.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-tcp-socket');
  return (mod.default ?? mod) as TcpSocketLibrary;
}

export const platformSocketConnector: SocketConnector = createTcpSocketConnector(loadTcpSocket);
