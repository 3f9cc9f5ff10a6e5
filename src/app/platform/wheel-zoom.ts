/** Zooms a picture with ctrl + wheel or a touchpad pinch; only a browser has them. */
export function followWheelZoom(
  _node: unknown,
  _zoom: (factor: number, x: number, y: number) => void,
): () => void {
  return () => undefined;
}
