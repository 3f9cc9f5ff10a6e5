/**
 * A touchpad pinch reaches a page as a wheel turn with ctrl held, as does ctrl + wheel; left
 * alone, the browser would zoom the whole app. Taken here, it zooms the picture under the
 * pointer; `x` and `y` are relative to the node.
 */
export function followWheelZoom(
  node: unknown,
  zoom: (closer: boolean, x: number, y: number) => void,
): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    const box = node.getBoundingClientRect();
    zoom(event.deltaY < 0, event.clientX - box.left, event.clientY - box.top);
  };
  node.addEventListener('wheel', onWheel, { passive: false });
  return () => node.removeEventListener('wheel', onWheel);
}
