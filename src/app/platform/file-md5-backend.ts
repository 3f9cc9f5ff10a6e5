import { getInfoAsync } from 'expo-file-system/legacy';

import { fileUri } from './file-uri';

/**
 * The device hashes the file natively, without bringing its bytes into JavaScript, and off the
 * JavaScript thread: the new API's `File.md5` is a property read that holds the thread for the
 * whole file, where `getInfoAsync` runs on a native one.
 */
export async function platformFileMd5(uri: string): Promise<string> {
  const info = await getInfoAsync(fileUri(uri), { md5: true });
  if (!info.exists || info.isDirectory || !info.md5) throw new Error(`File cannot be read: ${uri}`);
  return info.md5.toLowerCase();
}
