/** Props for a button beside a text field that should leave the field focused when pressed. */
export const keepFieldFocus = {};
