/** The camera screens' own colours, whatever the app's theme, and their control panel's depth. */
export const BLACK = '#000000';
export const WHITE = '#ffffff';
export const RED = '#f44336';
export const HALF_BLACK = 'rgba(0, 0, 0, 0.5)';
/** The band of controls under (or beside) the picture; the preview's sits where the camera's did. */
export const PANEL = 140;
