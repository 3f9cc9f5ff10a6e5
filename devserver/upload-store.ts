import { randomUUID } from 'node:crypto';

import { type DevState, newId } from './state';

/** One upload that has been started and not yet finalized. */
export interface UploadSession {
  uploadId: string;
  uuid: string;
  userId: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  fileMd5: string;
  chunkSize: number;
  /** Where the received bytes are collected. */
  partPath: string;
  offset: number;
  sequenceId: number;
}

/** A finalized upload, waiting for or past its registration on the API host. */
export interface StoredUpload {
  userId: string;
  filePath: string;
  /** The name the API host hands back as "file_name". */
  storedName: string;
  /** The directory the API host hands back as "resource_path". */
  resourcePath: string;
  absolutePath: string;
  fileType: string;
  fileSize: number;
  fileMd5: string;
  registered: boolean;
}

/** What one chunk request meets instead of the normal handling. */
export type ChunkFault = 'fail' | 'unauthorized' | 'cut' | 'stall';

export interface RecordedUploadRequest {
  method: string;
  path: string;
  headerPairs: [string, string][];
  /** The multipart text fields of a chunk request. */
  fields?: Record<string, string>;
  /** Size of a chunk request's file part. */
  chunkBytes?: number;
  json?: unknown;
}

/** The upload host's sessions and finished files, shared with the API host's register route. */
export class UploadStore {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly byUuid = new Map<string, string>();
  private readonly resumable = new Map<string, string>();
  private readonly stored = new Map<string, StoredUpload>();

  /** Every request the upload host received, in order. */
  readonly requests: RecordedUploadRequest[] = [];
  private readonly faults: ChunkFault[] = [];
  /** When set, every chunk request after this many more accepted chunks has its connection cut. */
  private cutAfter: number | null = null;

  /** The next chunk requests meet these faults, in order. */
  nextChunks(...faults: ChunkFault[]): void {
    this.faults.push(...faults);
  }

  /** Cuts the connection of every chunk request once `accepted` more chunks have gone through; null ends it. */
  cutChunksAfter(accepted: number | null): void {
    this.cutAfter = accepted;
  }

  /** The fault the next chunk request meets, if any. */
  takeChunkFault(): ChunkFault | undefined {
    if (this.cutAfter !== null && this.cutAfter <= 0) return 'cut';
    return this.faults.shift();
  }

  chunkAccepted(): void {
    if (this.cutAfter !== null) this.cutAfter -= 1;
  }

  requestsTo(prefix: string): RecordedUploadRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  reset(): void {
    this.requests.length = 0;
    this.faults.length = 0;
    this.cutAfter = null;
  }

  private static resumeKey(
    userId: string,
    fileName: string,
    fileSize: number,
    fileMd5: string,
  ): string {
    return JSON.stringify([userId, fileName, fileSize, fileMd5]);
  }

  /** The unfinished upload of the same file by the same user, if there is one. */
  findResumable(
    userId: string,
    fileName: string,
    fileSize: number,
    fileMd5: string,
  ): UploadSession | undefined {
    const id = this.resumable.get(UploadStore.resumeKey(userId, fileName, fileSize, fileMd5));
    return id === undefined ? undefined : this.sessions.get(id);
  }

  open(
    fields: Omit<UploadSession, 'uploadId' | 'uuid' | 'offset' | 'sequenceId' | 'partPath'>,
    partDir: string,
  ): UploadSession {
    const uuid = randomUUID();
    const session: UploadSession = {
      ...fields,
      uploadId: newId('up_'),
      uuid,
      partPath: `${partDir}/${uuid}.part`,
      offset: 0,
      sequenceId: 0,
    };
    this.sessions.set(session.uploadId, session);
    this.byUuid.set(uuid, session.uploadId);
    this.resumable.set(
      UploadStore.resumeKey(fields.userId, fields.fileName, fields.fileSize, fields.fileMd5),
      session.uploadId,
    );
    return session;
  }

  sessionByUuid(uuid: string): UploadSession | undefined {
    const id = this.byUuid.get(uuid);
    return id === undefined ? undefined : this.sessions.get(id);
  }

  session(uploadId: string): UploadSession | undefined {
    return this.sessions.get(uploadId);
  }

  close(session: UploadSession, stored: StoredUpload): void {
    this.sessions.delete(session.uploadId);
    this.byUuid.delete(session.uuid);
    this.resumable.delete(
      UploadStore.resumeKey(session.userId, session.fileName, session.fileSize, session.fileMd5),
    );
    this.stored.set(stored.filePath, stored);
  }

  storedFile(filePath: string): StoredUpload | undefined {
    return this.stored.get(filePath);
  }
}

const stores = new WeakMap<DevState, UploadStore>();

/** The upload store of this backend's state. */
export function uploadStore(state: DevState): UploadStore {
  let store = stores.get(state);
  if (!store) {
    store = new UploadStore();
    stores.set(state, store);
  }
  return store;
}
