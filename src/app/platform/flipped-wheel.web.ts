/**
 * A list drawn upside down (scaleY -1) scrolls against the wheel in a browser: the wheel is
 * turned round here, so rolling it back still shows what is above.
 */
export function followWheelFlipped(node: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  const onWheel = (event: WheelEvent) => {
    if (event.deltaY === 0 || event.ctrlKey) return;
    event.preventDefault();
    node.scrollTop -= event.deltaY;
  };
  node.addEventListener('wheel', onWheel, { passive: false });
  return () => node.removeEventListener('wheel', onWheel);
}
