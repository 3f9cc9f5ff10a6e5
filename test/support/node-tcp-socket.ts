import net from 'node:net';
import tls from 'node:tls';

import type {
  PeerCertificate,
  TcpSocketLibrary,
  TcpSocketLike,
} from '@/app/platform/tcp-socket-connector';

type Listener = (...args: unknown[]) => void;

export interface NodeTcpSocketOptions {
  /** The certificates the phone trusts; Node's root store when not given. */
  trustedCa?: string[];
}

/**
 * react-native-tcp-socket over Node's sockets, refusing and answering as the library does
 * (node_modules/react-native-tcp-socket: src/Socket.js, src/index.js, and android/.../
 * TcpSocketClient.java, TcpEventListener.java, SSLCertificateHelper.java):
 * - TLS trusts the chain (SSLSocketFactory.getDefault()) but checks no host name, and
 *   `tlsCheckValidity` is read nowhere;
 * - `connectTimeout` bounds the TCP connect only, not the TLS handshake;
 * - an 'error' carries the native exception's message as a string, after the socket is
 *   destroyed, and an emitter with no error listener does not throw (eventemitter3);
 * - `write` on a destroyed socket throws 'Socket is closed.';
 * - getPeerCertificate names only the subject's CN, is {} for a plain socket, and rejects
 *   for a key that is not RSA.
 */
class NodeTcpSocket implements TcpSocketLike {
  private listeners = new Map<string, Set<Listener>>();
  private destroyed = false;
  raw!: net.Socket;

  constructor(private readonly secure: boolean) {}

  on(event: string, listener: (...args: never[]) => void): void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(event, set);
  }

  once(event: string, listener: (...args: never[]) => void): void {
    const wrapped: Listener = (...args) => {
      this.listeners.get(event)?.delete(wrapped);
      (listener as Listener)(...args);
    };
    this.on(event, wrapped);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  write(data: Uint8Array): void {
    if (this.destroyed) throw new Error('Socket is closed.');
    this.raw.write(Buffer.from(data));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.raw.destroy();
  }

  async getPeerCertificate(): Promise<PeerCertificate> {
    if (!this.secure) return {};
    const cert = (this.raw as tls.TLSSocket).getPeerCertificate();
    if (!cert.modulus) throw new Error('Error processing certificate');
    return {
      subject: cert.subject?.CN ? { CN: String(cert.subject.CN) } : {},
      issuer: cert.issuer?.CN ? { CN: String(cert.issuer.CN) } : {},
      ca: cert.ca,
      modulus: cert.modulus,
      bits: cert.bits,
      exponent: cert.exponent,
      pubkey: cert.pubkey?.toString('base64'),
      valid_from: cert.valid_from,
      valid_to: cert.valid_to,
      fingerprint: cert.fingerprint,
      fingerprint256: cert.fingerprint256,
      fingerprint512: cert.fingerprint512,
      serialNumber: cert.serialNumber,
    } as PeerCertificate;
  }

  attach(raw: net.Socket, connectTimeout: number, callback: () => void): void {
    this.raw = raw;
    const timer =
      connectTimeout > 0
        ? setTimeout(() => raw.destroy(new Error('connect timed out')), connectTimeout)
        : undefined;
    // As socket.connect(address, connectTimeout) does, the time-out ends with the TCP connect:
    // the TLS handshake after it has none.
    raw.once('connect', () => clearTimeout(timer));
    raw.once(this.secure ? 'secureConnect' : 'connect', () => {
      this.emit(this.secure ? 'secureConnect' : 'connect');
      callback();
    });
    raw.on('data', (chunk: Buffer) => this.emit('data', chunk));
    raw.on('end', () => this.emit('end'));
    raw.on('error', (error: Error) => {
      clearTimeout(timer);
      this.destroy();
      this.emit('error', error.message);
    });
    raw.on('close', () => {
      clearTimeout(timer);
      this.destroyed = true;
      this.emit('close');
    });
  }
}

interface ConnectOptions {
  host?: string;
  port: number;
  connectTimeout?: number;
}

/** A stand-in for react-native-tcp-socket's default export (see NodeTcpSocket). */
export function nodeTcpSocket(options: NodeTcpSocketOptions = {}): TcpSocketLibrary {
  const open = (secure: boolean, connect: object, callback: () => void) => {
    const { host = 'localhost', port, connectTimeout = 0 } = connect as ConnectOptions;
    const socket = new NodeTcpSocket(secure);
    const raw = secure
      ? tls.connect({
          host,
          port,
          servername: net.isIP(host) ? undefined : host,
          ca: options.trustedCa,
          rejectUnauthorized: true,
          // SSLSocketFactory.getDefault() sets no endpoint identification.
          checkServerIdentity: () => undefined,
        })
      : net.connect({ host, port });
    socket.attach(raw, connectTimeout, callback);
    return socket;
  };
  return {
    createConnection: (connect, callback) => open(false, connect, callback),
    connectTLS: (connect, callback) => open(true, connect, callback),
  };
}
