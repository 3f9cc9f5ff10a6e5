/** Where the chat keeps its copies of sent voice recordings, under the documents directory. */
export const VOICE_FOLDER = 'voice_messages';

/**
 * The full path of a voice message's stored recording, or null when the stored path names
 * anything but a file directly inside the voice folder (it is never followed elsewhere).
 */
export function voiceFilePath(documentsDirectory: string, filePath: string): string | null {
  const name = filePath.startsWith(`${VOICE_FOLDER}/`)
    ? filePath.slice(VOICE_FOLDER.length + 1)
    : '';
  if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') return null;
  return `${documentsDirectory}/${VOICE_FOLDER}/${name}`;
}
