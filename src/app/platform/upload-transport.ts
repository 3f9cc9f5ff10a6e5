import { requestBodyOf } from './upload-request-body';

/** One request to the upload host. */
export interface UploadRequest {
  url: string;
  method: 'POST';
  /** Header pairs, sent in this order. */
  headers: [string, string][];
  /** The body's pieces, sent one after the other without being joined first where the platform can. */
  body: readonly Uint8Array[];
  /** Called whenever the exchange moves on: connected, bytes sent, the answer or its bytes arriving. */
  onProgress(): void;
  signal: AbortSignal;
}

export interface UploadReply {
  status: number;
  text: string;
}

/** Sends one request and resolves with the reply of any status; rejects on a network failure or abort. */
export type UploadSend = (request: UploadRequest) => Promise<UploadReply>;

const HEADERS_RECEIVED = 2;

/**
 * XMLHttpRequest, on the device and in the browser alike, because it reports upload progress
 * (fetch does not), which lets a slow link keep a request alive.
 */
const xhrSend: UploadSend = (request) =>
  new Promise<UploadReply>((resolve, reject) => {
    if (request.signal.aborted) {
      reject(request.signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const settle = () => request.signal.removeEventListener('abort', onAbort);
    xhr.open(request.method, request.url);
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = () => request.onProgress();
    xhr.onprogress = () => request.onProgress();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED) request.onProgress();
    };
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      settle();
      reject(new Error(`Network request failed: ${request.method} ${request.url}`));
    };
    xhr.onabort = () => {
      settle();
      reject(request.signal.reason ?? new Error('Request aborted'));
    };
    request.signal.addEventListener('abort', onAbort, { once: true });
    xhr.send(requestBodyOf(request.body));
  });

let override: UploadSend | null = null;

/** The upload host's HTTP client; tests swap in one over Node's http. */
export const UploadTransport = {
  send: (request: UploadRequest): Promise<UploadReply> => (override ?? xhrSend)(request),
  setForTesting(next: UploadSend | null): void {
    override = next;
  },
};
