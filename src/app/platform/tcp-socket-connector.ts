import { certificateNamesHost } from './certificate-host';
import type { RawSocket, SocketConnector } from './raw-socket';

/** What react-native-tcp-socket's getPeerCertificate resolves to (SSLCertificateHelper.java). */
export interface PeerCertificate {
  subject?: { CN?: string };
}

/** The part of a react-native-tcp-socket socket that the connector uses. */
export interface TcpSocketLike {
  write(data: Uint8Array): void;
  destroy(): void;
  on(event: string, listener: (...args: never[]) => void): void;
  once(event: string, listener: (...args: never[]) => void): void;
  getPeerCertificate?(): Promise<PeerCertificate>;
}

/** The part of react-native-tcp-socket's default export that the connector uses. */
export interface TcpSocketLibrary {
  createConnection(options: object, callback: () => void): TcpSocketLike;
  connectTLS(options: object, callback: () => void): TcpSocketLike;
}

// The library emits its native exception's message, a string (or null), not an Error.
function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === 'string' ? reason : '');
}

/**
 * A socket connector over react-native-tcp-socket. The library's TLS checks the certificate
 * chain against the phone's trust store but never the host name, so the connection is handed
 * out only after the peer certificate is seen to name the host asked for.
 */
export function createTcpSocketConnector(load: () => TcpSocketLibrary): SocketConnector {
  return ({ host, port, tls, timeoutMs }) =>
    new Promise<RawSocket>((resolve, reject) => {
      const library = load();
      let settled = false;
      // The library's connectTimeout ends with the TCP connect; the TLS handshake after it has
      // none of its own, so this one bounds the whole connect.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (reason: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(asError(reason));
      };
      const succeed = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          write: (data) => socket.write(data),
          destroy: () => socket.destroy(),
          onData: (listener) =>
            socket.on('data', ((chunk: Uint8Array | string) =>
              listener(
                typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk,
              )) as never),
          onError: (listener) =>
            socket.on('error', ((reason: unknown) => listener(asError(reason))) as never),
          onClose: (listener) => socket.on('close', (() => listener()) as never),
        });
      };
      const checkPeer = () => {
        if (settled) return;
        if (!socket.getPeerCertificate) {
          fail(new Error(`Cannot read the certificate of ${host}`));
          return;
        }
        socket.getPeerCertificate().then((certificate) => {
          const name = certificate?.subject?.CN;
          if (certificateNamesHost(name, host)) succeed();
          else fail(new Error(`The certificate names ${name || 'no host'}, not ${host}`));
        }, fail);
      };
      const options = { host, port, connectTimeout: timeoutMs };
      const socket = tls
        ? library.connectTLS(options, checkPeer)
        : library.createConnection(options, succeed);
      socket.once('error', fail as never);
      if (timeoutMs > 0) timer = setTimeout(() => fail(new Error('connect timed out')), timeoutMs);
    });
}
