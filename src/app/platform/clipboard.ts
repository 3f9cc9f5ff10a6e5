import * as ExpoClipboard from 'expo-clipboard';

/** Puts plain text on the system clipboard. */
export interface ClipboardBackend {
  setText(text: string): Promise<void>;
}

const expoBackend: ClipboardBackend = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};

let override: ClipboardBackend | null = null;

/** The system clipboard; tests swap in a recorder. */
export const Clipboard = {
  setText: (text: string): Promise<void> => (override ?? expoBackend).setText(text),
  setForTesting(next: ClipboardBackend | null): void {
    override = next;
  },
};
