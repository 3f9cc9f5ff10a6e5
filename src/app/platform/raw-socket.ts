/** A connected byte stream (TCP or TLS), as the socket HTTP transport needs it. */
export interface RawSocket {
  write(data: Uint8Array): void;
  destroy(): void;
  onData(listener: (chunk: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  onClose(listener: () => void): void;
}

export interface SocketConnectOptions {
  host: string;
  port: number;
  tls: boolean;
  /** Give up when the connection is not open after this many milliseconds. */
  timeoutMs: number;
}

/** Opens a socket; resolves once it is connected (and the TLS handshake is done). */
export type SocketConnector = (options: SocketConnectOptions) => Promise<RawSocket>;
