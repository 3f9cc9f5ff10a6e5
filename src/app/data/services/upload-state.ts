/** Where one upload stands. The values are the members' text forms. */
export enum UploadState {
  idle = 'UploadState.idle',
  uploading = 'UploadState.uploading',
  paused = 'UploadState.paused',
  completed = 'UploadState.completed',
  failed = 'UploadState.failed',
}
