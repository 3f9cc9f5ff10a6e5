/**
 * @jest-environment jsdom
 */
import { followMousePaging, type MousePager } from '@/app/platform/mouse-paging.web';

/**
 * Builds a row of four pages inside an area, with a pager that records what `followMousePaging`
 * asks of it. The caller must run `stop` to end the listening.
 */
function row() {
  const area = document.createElement('div');
  const node = document.createElement('div');
  area.appendChild(node);
  document.body.appendChild(area);
  let page = 0;
  const pager: MousePager & { turns: number[]; scrolls: number } = {
    turns: [],
    scrolls: 0,
    page: () => page,
    count: () => 4,
    locked: () => false,
    go(to) {
      this.turns.push(to);
      // The page changes at once, so a following key press counts from the new page.
      page = to;
    },
    scrolled() {
      this.scrolls += 1;
    },
  };
  const stop = followMousePaging(area, node, pager);
  return { area, node, pager, stop };
}

const pointer = (pointerType: string) => {
  // jsdom has no PointerEvent: a mouse event with the pointer's fields stands in for one.
  const event = new MouseEvent('pointerdown', { bubbles: true, button: 0 });
  // The MouseEvent constructor would drop these two fields, so they are added to the finished
  // event.
  return Object.assign(event, { pointerType, pointerId: 1 });
};

describe('paging a row of pages in a browser', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The number is how many times `scrolled` is expected. Each event object is built once and
  // dispatched twice, the second time after `stop`, when the count must stay as it was.
  it.each([
    ['a sideways wheel', 1, new WheelEvent('wheel', { deltaX: 40 })],
    ['shift and the wheel', 1, new WheelEvent('wheel', { deltaY: 40, shiftKey: true })],
    ['an up-and-down wheel', 0, new WheelEvent('wheel', { deltaY: 40 })],
    ['ctrl and the wheel (a pinch)', 0, new WheelEvent('wheel', { deltaX: 40, ctrlKey: true })],
    ['a finger', 1, pointer('touch')],
    ['a mouse press', 0, pointer('mouse')],
  ])('%s on the row stops a turn under way %i time(s)', (_, scrolls, event) => {
    const { node, pager, stop } = row();
    node.dispatchEvent(event);
    expect(pager.scrolls).toBe(scrolls);
    stop();
    node.dispatchEvent(event);
    expect(pager.scrolls).toBe(scrolls);
  });

  it('turns by the arrow keys within the pages', () => {
    const { pager, stop } = row();
    const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    press('ArrowLeft');
    press('ArrowRight');
    press('ArrowRight');
    // ArrowLeft on page 0 is held at 0 but still calls `go`; the two ArrowRight presses then lead
    // to 1 and 2.
    expect(pager.turns).toEqual([0, 1, 2]);
    expect(pager.scrolls).toBe(0);
    // The keys are heard on window, which clearing the body does not touch, so the listener has to
    // be taken off here.
    stop();
  });
});
