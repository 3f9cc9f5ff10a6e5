/** Cancels an attachment upload: its maker sets `isCancelled`; the upload only reads it. */
export class UploadCancelToken {
  isCancelled = false;
}
