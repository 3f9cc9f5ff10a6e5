const WHEEL_PIXELS_PER_E = 300;

/**
 * A touchpad pinch reaches a page as a wheel turn with ctrl held, as does ctrl + wheel; left
 * alone, the browser would zoom the whole app. Taken here, it zooms the picture under the
 * pointer; `x` and `y` are relative to the node, `factor` multiplies the scale.
 */
export function followWheelZoom(
  node: unknown,
  zoom: (factor: number, x: number, y: number) => void,
): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    const box = node.getBoundingClientRect();
    // A wheel notch (about 100) zooms by 1.4; a touchpad's many small steps add up as smoothly.
    const factor = Math.exp(-event.deltaY / WHEEL_PIXELS_PER_E);
    zoom(factor, event.clientX - box.left, event.clientY - box.top);
  };
  node.addEventListener('wheel', onWheel, { passive: false });
  return () => node.removeEventListener('wheel', onWheel);
}
