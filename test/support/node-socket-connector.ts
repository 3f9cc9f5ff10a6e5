import net from 'node:net';
import tls from 'node:tls';

import type { RawSocket, SocketConnector } from '@/app/platform/raw-socket';

/** The socket transport over Node's own sockets, standing in for react-native-tcp-socket. */
export const nodeSocketConnector: SocketConnector = ({ host, port, tls: secure, timeoutMs }) =>
  new Promise<RawSocket>((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host, port, servername: host })
      : net.connect({ host, port });
    const timer = timeoutMs
      ? setTimeout(() => {
          socket.destroy();
          reject(new Error('connect timeout'));
        }, timeoutMs)
      : undefined;
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      resolve({
        write: (data) => socket.write(data),
        destroy: () => socket.destroy(),
        onData: (listener) => socket.on('data', (chunk: Buffer) => listener(new Uint8Array(chunk))),
        onError: (listener) => socket.on('error', listener),
        onClose: (listener) => socket.on('close', () => listener()),
      });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
