import { File } from 'expo-file-system';

import { fileUri } from './file-uri';

/** The device hashes the file natively, without bringing its bytes into JavaScript. */
export async function platformFileMd5(uri: string): Promise<string> {
  // Null when the file is missing or cannot be read.
  const md5 = new File(fileUri(uri)).md5;
  if (!md5) throw new Error(`File cannot be read: ${uri}`);
  return md5.toLowerCase();
}
