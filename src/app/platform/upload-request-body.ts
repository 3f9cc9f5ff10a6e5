/**
 * React Native's XMLHttpRequest takes one typed array (it cannot make a Blob of bytes), so the
 * pieces are joined here; a single piece goes as it is.
 */
export function requestBodyOf(pieces: readonly Uint8Array[]): Uint8Array | undefined {
  if (pieces.length === 0) return undefined;
  if (pieces.length === 1) return pieces[0];
  const body = new Uint8Array(pieces.reduce((size, piece) => size + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}
