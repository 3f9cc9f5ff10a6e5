import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';

import { FileMd5 } from '@/app/platform/file-md5';
import { UploadTransport, type UploadSend } from '@/app/platform/upload-transport';

const MD5_PIECE = 4 * 1024 * 1024;
/** Body pieces are handed to the socket in slices, so progress shows as the bytes leave. */
const WRITE_SLICE = 1024 * 1024;
const WRITE_WINDOW = 4 * WRITE_SLICE;

/** Node's native MD5 over the file, read in large pieces into one buffer. */
export async function nodeFileMd5(uri: string): Promise<string> {
  const handle = await open(uri.startsWith('file://') ? fileURLToPath(uri) : uri, 'r');
  try {
    const hash = createHash('md5');
    const buffer = Buffer.allocUnsafe(MD5_PIECE);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, MD5_PIECE, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The upload transport over Node's http: progress is reported when the socket connects, as each
 * slice of the body is taken by the socket, and as the answer arrives.
 */
export const nodeUploadSend: UploadSend = (request) =>
  new Promise((resolve, reject) => {
    const url = new URL(request.url);
    const length = request.body.reduce((size, piece) => size + piece.length, 0);
    // Raw header pairs keep their order, but then Node adds no Host of its own.
    const headers = [
      ['Host', url.host],
      ...request.headers,
      ['Content-Length', String(length)],
    ].flat();
    const client = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: request.method,
        headers,
        signal: request.signal,
      },
      (response) => {
        request.onProgress();
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => {
          pieces.push(piece);
          request.onProgress();
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(pieces).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    client.on('error', (error) => reject(request.signal.aborted ? request.signal.reason : error));
    client.on('socket', (socket) => {
      // A kept-alive socket is connected already.
      if (socket.connecting) socket.once('connect', () => request.onProgress());
    });
    const slices = request.body.flatMap((piece) =>
      Array.from({ length: Math.ceil(piece.length / WRITE_SLICE) }, (_, n) =>
        piece.subarray(n * WRITE_SLICE, (n + 1) * WRITE_SLICE),
      ),
    );
    // Slices written while the socket is busy leave as one batch and report nothing until all
    // of it has gone, so only a window of them is handed over at a time.
    let next = 0;
    let handedOver = 0;
    const pump = () => {
      // Corked, the request's small head and tail leave together with the bytes between them.
      client.cork();
      while (next < slices.length && handedOver < WRITE_WINDOW) {
        const slice = slices[next++];
        handedOver += slice.length;
        client.write(slice, (error) => {
          if (error) return;
          handedOver -= slice.length;
          request.onProgress();
          pump();
        });
      }
      if (next === slices.length && !client.writableEnded) client.end();
      client.uncork();
    };
    pump();
  });

/** Node's MD5 and http behind the upload client, for the tests of the enclosing block. */
export function withNodeUploadPlatform(): void {
  beforeAll(() => {
    FileMd5.setForTesting(nodeFileMd5);
    UploadTransport.setForTesting(nodeUploadSend);
  });
  afterAll(() => {
    FileMd5.setForTesting(null);
    UploadTransport.setForTesting(null);
  });
}
