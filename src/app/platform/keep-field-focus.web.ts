/**
 * A press on a button moves the page's focus to it: the field beside it blurs and both draw
 * again, only for the field to be focused again after the press. Holding the focus where it
 * is saves that work at the moment of the press.
 */
export const keepFieldFocus = {
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
};
