import { AppFiles, type ReadableFile } from '@/app/platform/app-files';
import { FileMd5 } from '@/app/platform/file-md5';
import { UploadTransport } from '@/app/platform/upload-transport';
import { isJsonMap, type JsonMap } from '@/app/utils/json-map';
import { AppLogger } from '@/app/utils/logger';

import { UploadProgress } from './upload-progress';
import { UploadState } from './upload-state';

/** What the upload client takes from `ApiService`. */
export interface UploadApi {
  /** The stored access token, or null. */
  getCurrentAccessToken(): string | null;
  /** The shared token refresh: true when a new access token has been stored. */
  handleTokenRefresh(): Promise<boolean>;
}

export interface ResumableUploadClientOptions {
  api: UploadApi;
  /** The upload host's base address, without a trailing slash. */
  baseUrl: string;
  /** URI or path of the local file. */
  file: string;
  fileName: string;
  fileType: string;
  headers?: Record<string, string>;
  /** The wait between attempts of a chunk. */
  delay?: (ms: number) => Promise<void>;
  /**
   * A request fails once it has made no progress for this long: not connected, no more bytes
   * sent, no answer. Sending itself has no limit.
   */
  stallTimeoutMs?: number;
  onProgress?: (progress: UploadProgress) => void;
  onError?: (message: string) => void;
}

interface Reply {
  status: number;
  data: unknown;
}

interface FilePart {
  name: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** A multipart body: text fields, then one file part. */
class MultipartForm {
  constructor(
    readonly fields: [string, string][],
    readonly file: FilePart,
  ) {}

  /** The body as its pieces, so the chunk's bytes are not copied here into a joined body. */
  encode(): { body: Uint8Array[]; boundary: string } {
    const boundary = `----zellwyn${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
    const encoder = new TextEncoder();
    let head = '';
    for (const [name, value] of this.fields) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    }
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="${this.file.name}"; ` +
      `filename="${this.file.fileName}"\r\nContent-Type: ${this.file.contentType}\r\n\r\n`;
    const after = encoder.encode(`\r\n--${boundary}--\r\n`);
    return { body: [encoder.encode(head), this.file.bytes, after], boundary };
  }
}

class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}: ${body}`);
    this.name = 'HttpStatusError';
  }
}

class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

const DEFAULT_CHUNK_SIZE = 1_048_576;
const STALL_TIMEOUT_MS = 60_000;
const CHUNK_ATTEMPTS = 3;
const RETRY_WAIT_MS = 2_000;
// A host that keeps answering success without moving the offset on would otherwise
// receive the same chunk for ever.
const MAX_STALLED_CHUNKS = 3;

const logger = () => AppLogger._apiLogger;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function asObject(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

function optionalInt(body: Record<string, unknown>, key: string, fallback: number): number {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return value;
}

function requiredInt(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return value;
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The address's origin; none for one that does not parse, so its requests fail where they start. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * An id as one encoded path segment. encodeURIComponent leaves dots alone and an address
 * collapses "." and "..", so those (and an empty id) would send the request, with the bearer
 * token, to another path.
 */
function pathSegment(id: string, what: string): string {
  const segment = encodeURIComponent(id);
  if (segment === '' || segment === '.' || segment === '..') {
    throw new ProtocolError(`${what} ${JSON.stringify(id)} is not a path segment`);
  }
  return segment;
}

/** An offset the host names must lie within the file, so no byte outside it is read or sent. */
function checkOffset(offset: number, size: number, what: string): void {
  if (offset < 0 || offset > size) {
    throw new ProtocolError(`"${what}" ${offset} lies outside the file of ${size} bytes`);
  }
}

function parseBody(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Sends one local file to the upload host in chunks, from the offset the host names. */
export class ResumableUploadClient {
  readonly api: UploadApi;
  readonly baseUrl: string;
  readonly file: string;
  readonly fileName: string;
  readonly fileType: string;
  readonly headers: Record<string, string>;
  state: UploadState = UploadState.idle;
  uploadUrl?: string;
  uploadId?: string;
  uploadUuid?: string;
  fileMd5?: string;
  filePath?: string;
  chunkSize = DEFAULT_CHUNK_SIZE;
  sequenceId = 0;
  offset = 0;
  totalChunks = 0;
  isPaused = false;
  onProgress?: (progress: UploadProgress) => void;
  onError?: (message: string) => void;

  private readonly delay: (ms: number) => Promise<void>;
  private readonly stallTimeoutMs: number;
  private readonly baseOrigin: string;
  /** The size the MD5 was taken of; offsets from the host are held against it. */
  private fileSize = 0;

  constructor(options: ResumableUploadClientOptions) {
    this.api = options.api;
    this.baseUrl = options.baseUrl;
    this.file = options.file;
    this.fileName = options.fileName;
    this.fileType = options.fileType;
    this.headers = options.headers ?? {};
    this.delay = options.delay ?? sleep;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.baseOrigin = originOf(options.baseUrl);
    this.onProgress = options.onProgress;
    this.onError = options.onError;
  }

  /** True when the whole file was sent and finalized; otherwise `state` tells paused from failed. */
  async upload(): Promise<boolean> {
    if (this.state === UploadState.uploading) {
      logger().warning(`上传已在进行中：${this.fileName}`);
      return false;
    }
    this.state = UploadState.uploading;
    this.isPaused = false;

    let file: ReadableFile | undefined;
    let ahead: { at: number; bytes: Promise<Uint8Array> } | undefined;
    try {
      if (!(await this._initializeUpload())) return this.fail('上传初始化失败');

      file = await AppFiles.open(this.file);
      const size = file.size;
      if (size !== this.fileSize) {
        throw new Error(`File changed from ${this.fileSize} to ${size} bytes since its MD5`);
      }
      this.report(0, size, 0, UploadState.uploading);

      const opened = file;
      const readChunk = async (at: number) => {
        const length = Math.min(size - at, this.chunkSize);
        const bytes = await opened.read(at, length);
        if (bytes.length !== length) {
          throw new Error(`File ended at ${at + bytes.length} of ${size} bytes`);
        }
        return bytes;
      };
      let stalled = 0;
      while (this.offset < size && !this.isPaused && this.isUploading()) {
        const sentAt = this.offset;
        const chunk = await (ahead?.at === sentAt ? ahead.bytes : readChunk(sentAt));
        // The next chunk is read while this one travels; a host naming another offset gets that one.
        const next = sentAt + chunk.length;
        ahead = next < size ? { at: next, bytes: readChunk(next) } : undefined;
        ahead?.bytes.catch(() => undefined);
        if (!(await this._uploadChunk(chunk, this.sequenceId, sentAt))) {
          return this.fail('分块上传失败');
        }
        this.report(
          this.offset,
          size,
          Math.min(100, Math.max(0, (this.offset / size) * 100)),
          this.state,
        );
        stalled = this.offset > sentAt ? 0 : stalled + 1;
        if (stalled >= MAX_STALLED_CHUNKS && !this.isPaused) {
          logger().severe(`上传主机连续${stalled}次未推进偏移量（${this.offset}），放弃上传`);
          return this.fail('分块上传失败');
        }
      }

      if (this.isPaused) {
        this.state = UploadState.paused;
        logger().info('上传已暂停');
        return false;
      }

      if (!(await this._finalizeUpload())) return this.fail('完成上传失败');
      this.state = UploadState.completed;
      this.report(size, size, 100, UploadState.completed);
      return true;
    } catch (error) {
      return this.fail(`上传异常: ${String(error)}`);
    } finally {
      await ahead?.bytes.catch(() => undefined);
      await file?.close().catch(() => undefined);
    }
  }

  /** Stops a running upload before its next chunk. */
  pauseUpload(): void {
    if (this.state !== UploadState.uploading) return;
    this.isPaused = true;
    this.state = UploadState.paused;
  }

  async _calculateFileMd5(): Promise<string> {
    if (this.fileMd5) return this.fileMd5;
    this.fileMd5 = await FileMd5.of(this.file);
    return this.fileMd5;
  }

  async _initializeUpload(): Promise<boolean> {
    try {
      const file = await AppFiles.open(this.file);
      let size: number;
      try {
        size = file.size;
      } finally {
        await file.close();
      }
      const md5 = await this._calculateFileMd5();
      this.fileSize = size;
      logger().info(`初始化上传：${this.fileName}，大小 ${size}，MD5 ${md5}`);

      const reply = await this._sendRequest('/upload/init', {
        data: {
          file_name: this.fileName,
          file_type: this.fileType,
          file_size: size,
          file_md5: md5,
        },
      });
      if (reply.status !== 200) {
        logger().severe(`初始化上传失败：HTTP ${reply.status}，${JSON.stringify(reply.data)}`);
        return false;
      }
      const body = asObject(reply.data, 'The init reply');
      const uploadUrl = optionalText(body, 'upload_url');
      const uploadId = optionalText(body, 'upload_id');
      const chunkSize = optionalInt(body, 'chunk_size', DEFAULT_CHUNK_SIZE);
      const sequenceId = optionalInt(body, 'sequence_id', 0);
      const offset = optionalInt(body, 'offset', 0);
      const totalChunks = optionalInt(body, 'total_chunks', 0);
      const uploadUuid = uploadUrl === undefined ? undefined : this.uploadUuidOf(uploadUrl);
      if (uploadId !== undefined) pathSegment(uploadId, 'upload_id');
      if (uploadUuid !== undefined) pathSegment(uploadUuid, 'The upload_url id');
      if (chunkSize < 1) throw new ProtocolError(`"chunk_size" ${chunkSize} is not positive`);
      checkOffset(offset, size, 'offset');

      this.uploadUrl = uploadUrl;
      this.uploadId = uploadId;
      this.uploadUuid = uploadUuid;
      this.chunkSize = chunkSize;
      this.sequenceId = sequenceId;
      this.offset = offset;
      this.totalChunks = totalChunks;
      logger().info(
        `上传初始化成功：uploadId ${uploadId}，分块大小 ${chunkSize}，序号 ${sequenceId}，` +
          `偏移量 ${offset}，总块数 ${totalChunks}`,
      );
      return true;
    } catch (error) {
      logger().severe(`初始化上传异常：${String(error)}`);
      return false;
    }
  }

  async _uploadChunk(chunk: Uint8Array, sequenceId: number, offset: number): Promise<boolean> {
    if (this.uploadUuid === undefined) {
      logger().severe('uploadUuid为空，无法上传分块');
      return false;
    }
    let path: string;
    try {
      path = `/upload/${pathSegment(this.uploadUuid, 'uploadUuid')}`;
    } catch (error) {
      logger().severe(String(error));
      return false;
    }
    for (let attempt = 1; attempt <= CHUNK_ATTEMPTS; attempt++) {
      try {
        const form = new MultipartForm(
          [
            ['sequence_id', String(sequenceId)],
            ['offset', String(offset)],
          ],
          {
            name: 'file',
            fileName: `chunk_${sequenceId}`,
            contentType: 'application/octet-stream',
            bytes: chunk,
          },
        );
        const reply = await this._sendRequest(path, {
          data: form,
          customHeaders: { 'Content-Type': 'multipart/form-data' },
        });
        const body =
          reply.data !== null && typeof reply.data === 'object'
            ? (reply.data as Record<string, unknown>)
            : {};
        if (reply.status === 200 && body.success === true) {
          const nextSequenceId = requiredInt(body, 'next_sequence_id');
          const nextOffset = requiredInt(body, 'next_offset');
          checkOffset(nextOffset, this.fileSize, 'next_offset');
          this.sequenceId = nextSequenceId;
          this.offset = nextOffset;
          logger().info(
            `分块 ${sequenceId} 上传成功：下一偏移量 ${nextOffset}，completed ${String(body.completed)}`,
          );
          return true;
        }
        logger().warning(
          `分块 ${sequenceId} 第${attempt}次上传失败：HTTP ${reply.status}，${String(body.message)}`,
        );
      } catch (error) {
        // The host answered, but with an offset that cannot be followed: another attempt gets no better.
        if (error instanceof ProtocolError) throw error;
        logger().warning(`分块 ${sequenceId} 第${attempt}次上传异常：${String(error)}`);
      }
      if (attempt < CHUNK_ATTEMPTS) await this.delay(RETRY_WAIT_MS);
    }
    logger().severe('分块上传失败，已达到最大重试次数');
    return false;
  }

  async _finalizeUpload(): Promise<boolean> {
    if (this.uploadId === undefined) {
      logger().severe('uploadId为空，无法完成上传');
      return false;
    }
    try {
      const reply = await this._sendRequest(
        `/upload/finalize/${pathSegment(this.uploadId, 'uploadId')}`,
      );
      const body =
        reply.data !== null && typeof reply.data === 'object'
          ? (reply.data as Record<string, unknown>)
          : {};
      if (reply.status === 200 && body.success === true) {
        this.filePath = optionalText(body, 'file_path');
        logger().info(`上传完成：${this.fileName}，文件路径 ${this.filePath}`);
        return true;
      }
      logger().severe(`完成上传失败：HTTP ${reply.status}，${String(body.message)}`);
      return false;
    } catch (error) {
      logger().severe(`完成上传异常：${String(error)}`);
      return false;
    }
  }

  async _sendRequest(
    path: string,
    options: {
      data?: Record<string, unknown> | MultipartForm;
      customHeaders?: Record<string, string>;
    } = {},
  ): Promise<Reply> {
    const address = new URL(path.startsWith('http') ? path : this.baseUrl + path);
    // The bearer token goes to the upload host only.
    if (address.origin !== this.baseOrigin) {
      throw new Error(`Refusing to send to another host: ${address.origin}`);
    }
    const requestPath = address.pathname + address.search;
    try {
      return await this.send(address.href, requestPath, options, 0);
    } catch (error) {
      logger().severe(`POST ${requestPath} 失败：${String(error)}`);
      throw error;
    }
  }

  private async send(
    url: string,
    requestPath: string,
    options: {
      data?: Record<string, unknown> | MultipartForm;
      customHeaders?: Record<string, string>;
    },
    retryCount: number,
  ): Promise<Reply> {
    const token = this.api.getCurrentAccessToken();
    logger().fine(`POST ${requestPath}，访问令牌${token ? '存在' : '不存在'}`);
    const headers: [string, string][] = [];
    if (token) headers.push(['Authorization', `Bearer ${token}`]);
    for (const [name, value] of Object.entries({ ...this.headers, ...options.customHeaders })) {
      if (name.toLowerCase() !== 'authorization') headers.push([name, value]);
    }

    let body: Uint8Array[] = [];
    const setContentType = (value: string) => {
      const at = headers.findIndex(([name]) => name.toLowerCase() === 'content-type');
      if (at === -1) headers.push(['Content-Type', value]);
      else headers[at] = [headers[at][0], value];
    };
    if (options.data instanceof MultipartForm) {
      const encoded = options.data.encode();
      body = encoded.body;
      setContentType(`multipart/form-data; boundary=${encoded.boundary}`);
    } else if (options.data !== undefined) {
      body = [new TextEncoder().encode(JSON.stringify(options.data))];
      if (!headers.some(([name]) => name.toLowerCase() === 'content-type')) {
        setContentType('application/json');
      }
    }

    const { status, text } = await this.exchange(url, headers, body);

    if (status === 401 && retryCount < 1) {
      const unauthorized = new HttpStatusError(status, text);
      let refreshed = false;
      try {
        refreshed = await this.api.handleTokenRefresh();
      } catch (error) {
        logger().warning(`上传请求的令牌刷新异常：${String(error)}`);
      }
      if (!refreshed || !this.api.getCurrentAccessToken()) throw unauthorized;
      logger().info(`令牌已刷新，重试 POST ${requestPath}`);
      try {
        return await this.send(url, requestPath, options, retryCount + 1);
      } catch {
        throw unauthorized;
      }
    }
    if (status < 200 || status > 299) throw new HttpStatusError(status, text);
    return { status, data: parseBody(text) };
  }

  /**
   * One request that fails only after making no progress for the stall time-out: a slow link
   * may take as long as it needs to send a chunk as long as the bytes keep moving.
   */
  private exchange(
    url: string,
    headers: [string, string][],
    body: Uint8Array[],
  ): Promise<{ status: number; text: string }> {
    const client = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let rejectStalled: (error: Error) => void = () => undefined;
    const stalled = new Promise<never>((_resolve, reject) => {
      rejectStalled = reject;
    });
    const arm = () => {
      // A late event must not start a timer that outlives the request.
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        const timeout = new Error(`Request made no progress for ${this.stallTimeoutMs} ms`);
        timeout.name = 'TimeoutError';
        client.abort(timeout);
        rejectStalled(timeout);
      }, this.stallTimeoutMs);
    };
    arm();
    const sent = UploadTransport.send({
      url,
      method: 'POST',
      headers,
      body,
      onProgress: arm,
      signal: client.signal,
    });
    // Whichever loses the race must not surface as an unhandled rejection.
    sent.catch(() => undefined);
    stalled.catch(() => undefined);
    return Promise.race([sent, stalled]).finally(() => {
      settled = true;
      clearTimeout(timer);
    });
  }

  private isUploading(): boolean {
    return this.state === UploadState.uploading;
  }

  private fail(message: string): false {
    this.state = UploadState.failed;
    logger().severe(`上传失败：${this.fileName}，${message}`);
    this.onError?.(message);
    return false;
  }

  private report(uploaded: number, total: number, percentage: number, state: UploadState): void {
    this.onProgress?.(new UploadProgress(uploaded, total, percentage, state));
  }

  /**
   * The upload's id from the second path segment of "upload_url", when the first is
   * "upload". An address on another host is refused, so chunks never follow it there.
   */
  private uploadUuidOf(uploadUrl: string): string | undefined {
    const address = new URL(uploadUrl, `${this.baseUrl}/`);
    if (address.origin !== this.baseOrigin) {
      throw new Error(`upload_url names another host: ${address.origin}`);
    }
    const segments = address.pathname === '/' ? [] : address.pathname.slice(1).split('/');
    if (segments.length < 2 || decodeURIComponent(segments[0]) !== 'upload') return undefined;
    const uuid = decodeURIComponent(segments[1]);
    return uuid.length > 0 ? uuid : undefined;
  }
}
