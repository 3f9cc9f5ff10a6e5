import SparkMD5 from 'spark-md5';

import { AppFiles } from './app-files';

const PIECE_SIZE = 4 * 1_048_576;

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
}

/** A browser has no native MD5: hash in JavaScript, piece by piece so the file is never held whole. */
export async function platformFileMd5(uri: string): Promise<string> {
  const file = await AppFiles.open(uri);
  try {
    const md5 = new SparkMD5.ArrayBuffer();
    let at = 0;
    while (at < file.size) {
      const piece = await file.read(at, Math.min(PIECE_SIZE, file.size - at));
      if (piece.length === 0) throw new Error(`File ended at ${at} of ${file.size} bytes`);
      md5.append(toArrayBuffer(piece));
      at += piece.length;
    }
    return md5.end();
  } finally {
    await file.close();
  }
}
