import { platformFileMd5 } from './file-md5-backend';

/** The MD5 of a local file as 32 lower-case hexadecimal digits. */
export type FileMd5Backend = (uri: string) => Promise<string>;

let override: FileMd5Backend | null = null;

/** A whole file's MD5, computed natively where the platform can; tests swap in Node's. */
export const FileMd5 = {
  async of(uri: string): Promise<string> {
    const md5 = await (override ?? platformFileMd5)(uri);
    if (!/^[0-9a-f]{32}$/.test(md5)) throw new Error(`Not an MD5: ${JSON.stringify(md5)}`);
    return md5;
  },
  setForTesting(next: FileMd5Backend | null): void {
    override = next;
  },
};
