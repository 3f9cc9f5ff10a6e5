import type { RawSocket, SocketConnector } from './raw-socket';

interface TcpSocketLike {
  write(data: Uint8Array): void;
  destroy(): void;
  on(event: string, listener: (...args: never[]) => void): void;
  once(event: string, listener: (...args: never[]) => void): void;
  removeAllListeners?(event?: string): void;
}

interface TcpSocketModule {
  createConnection(options: object, callback: () => void): TcpSocketLike;
  connectTLS(options: object, callback: () => void): TcpSocketLike;
}

function loadTcpSocket(): TcpSocketModule {
  // Loaded on first use: the module needs its native half at import time.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-tcp-socket');
  return (mod.default ?? mod) as TcpSocketModule;
}

export const platformSocketConnector: SocketConnector = ({ host, port, tls, timeoutMs }) =>
  new Promise<RawSocket>((resolve, reject) => {
    const TcpSocket = loadTcpSocket();
    let settled = false;
    const options = { host, port, connectTimeout: timeoutMs, tlsCheckValidity: true };
    const onConnected = () => {
      if (settled) return;
      settled = true;
      resolve({
        write: (data) => socket.write(data),
        destroy: () => socket.destroy(),
        onData: (listener) =>
          socket.on('data', ((chunk: Uint8Array | string) =>
            listener(
              typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk,
            )) as never),
        onError: (listener) => socket.on('error', listener as never),
        onClose: (listener) => socket.on('close', listener as never),
      });
    };
    const socket = tls
      ? TcpSocket.connectTLS(options, onConnected)
      : TcpSocket.createConnection(options, onConnected);
    socket.once('error', ((error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    }) as never);
  });
