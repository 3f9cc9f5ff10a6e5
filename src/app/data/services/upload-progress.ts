import type { UploadState } from './upload-state';

/** One progress report of an upload. */
export class UploadProgress {
  constructor(
    /** Bytes the upload host has confirmed: the offset of the next chunk. */
    readonly uploaded: number,
    /** The file's size in bytes. */
    readonly total: number,
    /** 0 to 100. */
    readonly percentage: number,
    readonly state: UploadState,
  ) {}

  toString(): string {
    return `UploadProgress(uploaded: ${this.uploaded}/${this.total}, ${this.percentage.toFixed(1)}%, state: ${this.state})`;
  }
}
