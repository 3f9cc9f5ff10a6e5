/** Expo's file calls take a URI; a recorder or our own folders hand over plain paths. */
export function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}
