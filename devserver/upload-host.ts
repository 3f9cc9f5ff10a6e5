/*
 * Runs an HTTP server that takes files in pieces and can pick up an interrupted upload. A client
 * posts the file's description to get a session, sends chunks that are appended to one part file,
 * then finalizes, which checks size and MD5 and moves the file to its user's directory. Progress
 * lives in the session object held by the upload store, so chunks must arrive strictly in
 * sequence. Each routed request is read whole and recorded in the store before method, test faults
 * and sign-in are looked at, in that order.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { answerCors, sendReply } from './http';
import type { DevState, DevUser } from './state';
import { type UploadSession, type UploadStore, uploadStore } from './upload-store';

export interface UploadHostOptions {
  /** The API host's state: its access tokens sign uploads in. */
  state: DevState;
  /**
   * When left out, port 0 is passed to listen and the system picks a free one; the port really
   * bound is in UploadHost.port.
   */
  port?: number;
  host?: string;
  /** Where uploads are kept; a new temporary directory by default. */
  storageDir?: string;
  /** The chunk size handed out by "/upload/init"; 1 MiB by default. */
  chunkSize?: number;
}

export interface UploadHost {
  /** Base URL without a trailing slash. */
  url: string;
  port: number;
  storageDir: string;
  /**
   * The same object that uploadStore returns for the state in the options, so faults queued here
   * reach this server's chunk requests.
   */
  store: UploadStore;
  close(): Promise<void>;
}

interface Multipart {
  fields: Record<string, string>;
  /**
   * Keyed by the part's form name; a later part with the same name replaces the earlier one.
   */
  files: Record<string, { fileName: string; contentType: string; data: Buffer }>;
}

const DEFAULT_CHUNK_SIZE = 1024 * 1024;
/** A chunk request larger than this is refused before it is read. */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

/**
 * A class of its own, so handle can tell the size limit from a read error, which it rethrows.
 */
class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counting the bytes as they arrive makes the limit independent of any Content-Length
      // header. A body of exactly 64 MiB still passes.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new TooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Node's rawHeaders is a flat list of alternating names and values, so ['Host', 'a', 'X-Id', '7']
 * becomes [['Host', 'a'], ['X-Id', '7']]. Repeated headers and their original letter case are
 * kept, which req.headers would not do.
 */
function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

/**
 * Walks the body from one boundary to the next and returns null on any break in the format, which
 * chunk answers with 400. It works on bytes rather than on a decoded string, so binary file data
 * comes through unchanged.
 */
function parseMultipart(body: Buffer, contentType: string | undefined): Multipart | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !match) return null;
  const boundary = match[1] ?? match[2];
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a boundary belongs to the boundary, not to the data. Searching for both
  // together keeps two stray bytes off the end of every part.
  const next = Buffer.from(`\r\n--${boundary}`);
  const result: Multipart = { fields: {}, files: {} };
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  at += delimiter.length;
  for (;;) {
    // At this point `at` stands just behind a boundary: "--" marks the closing one, a line break
    // starts another part.
    if (body.subarray(at, at + 2).toString() === '--') return result;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    const headEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headEnd === -1) return null;
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    // The search begins right behind the blank line, so an empty part is found too: its end equals
    // headEnd + 4 and its data has length 0.
    const end = body.indexOf(next, headEnd + 4);
    if (end === -1) return null;
    const data = body.subarray(headEnd + 4, end);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    const fileName = /filename="([^"]*)"/i.exec(head)?.[1];
    const type = /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
    if (name === undefined) return null;
    if (fileName === undefined) result.fields[name] = data.toString('utf8');
    else result.files[name] = { fileName, contentType: type, data: Buffer.from(data) };
    // Skips the line break and boundary together, leaving `at` where the top of the loop expects
    // it.
    at = end + next.length;
  }
}

/** A file name that cannot leave its directory or surprise a shell. */
function safeName(name: string): string {
  // Splits on both slash kinds, so "../my file.txt" is first cut to "my file.txt" and then becomes
  // "my_file.txt". Letters outside ASCII count as replaceable as well, and cutting from the front
  // of a long name preserves its extension.
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[^\w.-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(-100);
  // A name such as ".." loses all its dots and would leave nothing to use as a path segment.
  return cleaned.length > 0 ? cleaned : 'file';
}

/**
 * Streams the file through the hash, so a large upload is not loaded into memory. The digest is
 * lowercase hex, the same form init demands of file_md5.
 */
function md5Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', (piece) => hash.update(piece))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  sendReply(res, { status, body });
}

/**
 * Zero is allowed, so an empty file can be uploaded; fractions, NaN and numeric strings are not.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Starts the development upload host: "/upload/init", the chunk requests
 * "/upload/<uuid>" and "/upload/finalize/<upload id>". An upload that was interrupted is
 * resumed: a new init of the same file by the same user answers with the offset reached.
 */
export async function startUploadHost(options: UploadHostOptions): Promise<UploadHost> {
  const { state } = options;
  const store = uploadStore(state);
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const storageDir = options.storageDir ?? (await mkdtemp(join(tmpdir(), 'zellwyn-uploads-')));
  // Lies inside the storage directory because finalize moves the part with rename, which cannot
  // cross file systems.
  const partDir = join(storageDir, '.parts');
  await mkdir(partDir, { recursive: true });

  const server = createServer();
  const host = options.host ?? '127.0.0.1';
  // Rejects if listening fails, for example because the port is taken, so startUploadHost fails
  // instead of hanging.
  const address = await new Promise<AddressInfo>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(server.address() as AddressInfo));
  });
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;

  const signedIn = (req: IncomingMessage): DevUser | undefined => {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    return match ? state.userForAccessToken(match[1]) : undefined;
  };

  async function init(
    req: IncomingMessage,
    res: ServerResponse,
    user: DevUser,
    json: unknown,
  ): Promise<void> {
    const body = (json ?? {}) as Record<string, unknown>;
    const {
      file_name: fileName,
      file_type: fileType,
      file_size: fileSize,
      file_md5: fileMd5,
    } = body;
    // A missing or unparsable body arrives as undefined, was turned into {} above and so ends here
    // with a 400.
    if (
      typeof fileName !== 'string' ||
      fileName.length === 0 ||
      typeof fileType !== 'string' ||
      !isCount(fileSize) ||
      typeof fileMd5 !== 'string' ||
      !/^[0-9a-f]{32}$/.test(fileMd5)
    ) {
      return reply(res, 400, {
        success: false,
        message: 'file_name, file_type, file_size and file_md5 are required',
      });
    }
    // The file type is not part of the match. A resumed session keeps the chunk size it was opened
    // with.
    let session = store.findResumable(user.userId, fileName, fileSize, fileMd5);
    if (!session) {
      session = store.open(
        { userId: user.userId, fileName, fileType, fileSize, fileMd5, chunkSize },
        partDir,
      );
      // Creates the part file at once, so finalize can stat it even for an empty file that never
      // gets a chunk. Only new sessions come here; doing this on a resume would wipe the bytes
      // already received.
      await writeFile(session.partPath, new Uint8Array(0));
    }
    // total_chunks covers the whole file even on a resume: 2.5 MiB in chunks of 1 MiB gives 3. The
    // client continues from offset and sequence_id.
    reply(res, 200, {
      // Named the way the client reached us, so it is the client's own upload host.
      upload_url: `${req.headers.host ? `http://${req.headers.host}` : url}/upload/${encodeURIComponent(session.uuid)}`,
      upload_id: session.uploadId,
      chunk_size: session.chunkSize,
      sequence_id: session.sequenceId,
      offset: session.offset,
      total_chunks: Math.ceil(session.fileSize / session.chunkSize),
    });
  }

  async function chunk(
    res: ServerResponse,
    user: DevUser,
    session: UploadSession | undefined,
    form: Multipart | null,
  ): Promise<void> {
    // Another user's upload gets the same answer as an unknown one.
    if (!session || session.userId !== user.userId) {
      return reply(res, 404, { success: false, message: 'Upload not found' });
    }
    const part = form?.files.file;
    // An absent field turns into NaN, which fails the integer check below.
    const sequenceId = Number(form?.fields.sequence_id);
    const offset = Number(form?.fields.offset);
    if (!form || !part || !Number.isInteger(sequenceId) || !Number.isInteger(offset)) {
      return reply(res, 400, {
        success: false,
        message: 'sequence_id, offset and file are required',
      });
    }
    // After one chunk of 1 MiB only sequence 1 at offset 1048576 is accepted, so a chunk sent
    // twice gets a 409 instead of being appended again.
    if (offset !== session.offset || sequenceId !== session.sequenceId) {
      return reply(res, 409, {
        success: false,
        message: `Expected sequence ${session.sequenceId} at offset ${session.offset}`,
      });
    }
    if (offset + part.data.length > session.fileSize) {
      return reply(res, 400, { success: false, message: 'Chunk runs past the end of the file' });
    }
    // The append comes before the counters move, so a failed write leaves the session at its old
    // offset.
    await appendFile(session.partPath, part.data);
    session.offset += part.data.length;
    session.sequenceId += 1;
    store.chunkAccepted();
    reply(res, 200, {
      success: true,
      next_sequence_id: session.sequenceId,
      next_offset: session.offset,
      completed: session.offset >= session.fileSize,
    });
  }

  async function finalize(
    res: ServerResponse,
    user: DevUser,
    session: UploadSession | undefined,
  ): Promise<void> {
    if (!session || session.userId !== user.userId) {
      return reply(res, 404, { success: false, message: 'Upload not found' });
    }
    // Measured on disk rather than taken from session.offset. When bytes are missing the session
    // stays open, so the client can send the rest and finalize again.
    const received = (await stat(session.partPath)).size;
    if (received !== session.fileSize) {
      return reply(res, 400, {
        success: false,
        message: `Received ${received} of ${session.fileSize} bytes`,
      });
    }
    if ((await md5Of(session.partPath)) !== session.fileMd5) {
      return reply(res, 400, { success: false, message: 'MD5 does not match' });
    }
    // The upload id in front keeps two files of the same name apart in the user's directory.
    const storedName = `${session.uploadId}_${safeName(session.fileName)}`;
    const userDir = join(storageDir, safeName(session.userId));
    await mkdir(userDir, { recursive: true });
    const absolutePath = join(userDir, storedName);
    await rename(session.partPath, absolutePath);
    // A folder of its own per upload, as a real host gives: the app keys an upload's local copy
    // by its resource path, so two uploads sharing one would show each other's file.
    const ownFolder = `${safeName(session.userId)}/${safeName(session.uploadId)}`;
    // The key under which the store keeps the finished upload, not its place on disk: absolutePath
    // has no folder per upload.
    const filePath = `${ownFolder}/${storedName}`;
    // Runs after the rename, so a stored record points to a file already in place. It also drops
    // the session, and a second finalize gets a 404.
    store.close(session, {
      userId: session.userId,
      filePath,
      storedName,
      resourcePath: `attachments/${ownFolder}`,
      absolutePath,
      fileType: session.fileType,
      fileSize: session.fileSize,
      fileMd5: session.fileMd5,
      registered: false,
    });
    reply(res, 200, { success: true, file_path: filePath, file_size: session.fileSize });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The web build uploads from another origin; its preflights never reach the routes.
    if (answerCors(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://upload.invalid').pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (error) {
      if (error instanceof TooLarge)
        return reply(res, 413, { success: false, message: 'Request too large' });
      throw error;
    }
    // Matches a single segment after "/upload/", so finalize paths, which have two, are excluded
    // by the pattern and only init needs naming.
    const isChunk = /^\/upload\/[^/]+$/.test(path) && path !== '/upload/init';
    const form = isChunk ? parseMultipart(bytes, req.headers['content-type']) : null;
    let json: unknown;
    if (!isChunk && bytes.length > 0) {
      try {
        json = JSON.parse(bytes.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    // Recorded ahead of every check below, so tests also see requests that end in a 401, a 405 or
    // a cut connection.
    store.requests.push({
      method,
      path,
      headerPairs: pairs(req.rawHeaders),
      fields: form?.fields,
      chunkBytes: form?.files.file?.data.length,
      json,
    });

    if (method !== 'POST')
      return reply(res, 405, { success: false, message: 'Method not allowed' });
    // Taken only for a POST to a chunk path, so other requests do not use up a queued fault.
    const fault = isChunk ? store.takeChunkFault() : undefined;
    if (fault === 'cut') {
      res.socket?.destroy();
      return;
    }
    const user = fault === 'unauthorized' ? undefined : signedIn(req);
    if (!user) return reply(res, 401, { success: false, message: 'Unauthorized' });

    if (path === '/upload/init') return init(req, res, user, json);
    const finalizeMatch = /^\/upload\/finalize\/([^/]+)$/.exec(path);
    if (finalizeMatch)
      return finalize(res, user, store.session(decodeURIComponent(finalizeMatch[1])));
    if (isChunk) {
      const session = store.sessionByUuid(decodeURIComponent(path.slice('/upload/'.length)));
      if (fault === 'fail')
        return reply(res, 200, { success: false, message: 'Chunk rejected (test switch)' });
      // Reports success but repeats the old sequence and offset without storing anything, so the
      // client sees no progress.
      if (fault === 'stall' && session) {
        return reply(res, 200, {
          success: true,
          next_sequence_id: session.sequenceId,
          next_offset: session.offset,
          completed: false,
        });
      }
      return chunk(res, user, session, form);
    }
    reply(res, 404, { success: false, message: 'Not found' });
  }

  // Any rejection from a handler ends here, including a malformed percent escape in the path. Once
  // headers are out a 500 can no longer be sent, so the response is torn down.
  server.on('request', (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('[upload-host] request failed', error);
      if (!res.headersSent) reply(res, 500, { success: false, message: 'Internal server error' });
      else res.destroy();
    });
  });

  return {
    url,
    port: address.port,
    storageDir,
    store,
    close: async () => {
      await new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of server.close.
        server.closeAllConnections();
        server.close(() => resolve());
      });
      // Only the temporary directory made at the start is removed; one passed in by the caller
      // stays with its files.
      if (!options.storageDir) await rm(storageDir, { recursive: true, force: true });
    },
  };
}
