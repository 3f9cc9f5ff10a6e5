import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname } from 'node:path';

import { demoFiles } from '../demo-files';
import type { DevRequest, Router } from '../http';
import type { MediaFile } from '../demo-media';
import { uploadStore } from '../upload-store';

const UPLOADED_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The byte range a "Range: bytes=a-b" header asks for, or null for the whole file. */
function rangeOf(header: string | undefined, size: number): [number, number] | 'bad' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  return start > end || start >= size ? 'bad' : [start, end];
}

function send(req: DevRequest, res: ServerResponse, file: MediaFile): void {
  const size = file.bytes.length;
  const headers = {
    'Content-Type': file.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
  };
  const range = rangeOf(req.raw.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  // Media elements ask for ranges; serving them lets a browser seek in the demo video.
  const [start, end] = range ?? [0, size - 1];
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': end - start + 1,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : file.bytes.subarray(start, end + 1));
}

// The stored addresses, the previews the list loads, and the full-quality copies the
// viewer saves; all three are the same bytes here.
const MEDIA_FOLDERS = ['high_imgs', 'preview_imgs', 'raw_imgs'];

/**
 * Serves the demo account's files under "/media/high_imgs/" (the stored addresses),
 * "/media/preview_imgs/" (the addresses the list loads its previews from) and
 * "/media/raw_imgs/" (the full-quality copies), without sign-in, as image and media
 * elements load them without the bearer token.
 */
export function registerMediaRoutes(router: Router): void {
  for (const [path, file] of demoFiles()) {
    for (const folder of MEDIA_FOLDERS) {
      for (const method of ['GET', 'HEAD']) {
        router.add(method, `/media/${folder}/${path}`, (ctx) => send(ctx.req, ctx.res, file));
      }
    }
  }
  // Files uploaded in this run, once registered with a memory's host: what the editor saved
  // shows in the list like the demo files. The preview is the file itself.
  for (const folder of MEDIA_FOLDERS) {
    for (const method of ['GET', 'HEAD']) {
      router.add(method, `/media/${folder}/attachments/*path`, async (ctx, params) => {
        const stored = uploadStore(ctx.state).storedFile(params.path);
        if (!stored?.registered) {
          ctx.res.writeHead(404).end();
          return;
        }
        const contentType =
          UPLOADED_TYPES[extname(stored.absolutePath).toLowerCase()] ?? 'application/octet-stream';
        send(ctx.req, ctx.res, { contentType, bytes: await readFile(stored.absolutePath) });
      });
    }
  }
}
