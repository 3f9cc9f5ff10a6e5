/** The text with its percent escapes decoded, or as it is when they do not decode. */
export function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A path whose escapes, once the file system decodes them, climb out of the folder it seems
 * to lie in: "files/..%2F..%2Fx" passes a plain look as a file in "files".
 */
export function hidesClimb(path: string): boolean {
  const decoded = percentDecoded(path);
  return decoded.split('/').includes('..') || /[\\\0]/.test(decoded);
}
