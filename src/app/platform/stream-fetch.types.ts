/** The reading side of a streamed response body. */
export interface StreamBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** A streamed response body; either fetch's ReadableStream fits. */
export interface StreamBody {
  getReader(): StreamBodyReader;
  cancel(reason?: unknown): Promise<void>;
}

/** What the app reads of a fetch response. */
export interface StreamResponse {
  readonly status: number;
  readonly statusText: string;
  readonly body: StreamBody | null;
  text(): Promise<string>;
}

export interface StreamRequestInit {
  method: string;
  /** Header pairs, sent in this order. */
  headers: [string, string][];
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/** A fetch whose response body can be read as it arrives. */
export type StreamFetch = (url: string, init: StreamRequestInit) => Promise<StreamResponse>;
