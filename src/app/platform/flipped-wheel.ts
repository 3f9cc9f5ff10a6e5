/** Lets a mouse wheel scroll a flipped list the way it looks; only a browser needs it. */
export function followWheelFlipped(_node: unknown): () => void {
  return () => undefined;
}
