/** A browser sends a Blob of the pieces as they are, without joining them in JavaScript. */
export function requestBodyOf(pieces: readonly Uint8Array[]): Blob | undefined {
  return pieces.length === 0 ? undefined : new Blob(pieces as unknown as BlobPart[]);
}
