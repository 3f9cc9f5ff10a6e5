import { fileURLToPath } from 'node:url';

import {
  cachedFolderName,
  fileInFolder,
  formatBytes,
  mayUseLocalPath,
  nameFromAddress,
  opensInstaller,
  originalUrl,
  safeBaseName,
} from '@/app/widgets/media/media-file-rules';

describe('file names and addresses', () => {
  it.each([
    ['voice.m4a', 'voice.m4a'],
    // A name is no address: "#" and "?" are part of it.
    ['Invoice #42.pdf', 'Invoice #42.pdf'],
    ['what?.txt', 'what?.txt'],
    ['', null],
    ['.', null],
    ['..', null],
    ['../secrets.db', null],
    ['a/b.txt', null],
    ['a\\b.txt', null],
    ['..%2F..%2Fdatabases%2Fapp.db', null],
    ['%2e%2e', null],
    ['a%5Cb.txt', null],
    ['evil%00.jpg', null],
    ['my%20notes.pdf', 'my%20notes.pdf'],
    ['50%.pdf', '50%.pdf'],
    [42, null],
  ])('the name %j becomes %j', (name, safe) => {
    // An accepted name comes back unchanged, escapes included, while refusal looks at the decoded
    // form too: "%2e%2e" reads as ".." and is refused. A stray percent sign, as in "50%.pdf", is
    // no reason to refuse.
    expect(safeBaseName(name)).toBe(safe);
  });

  it.each([
    ['https://h/high_imgs/m/a.jpg?x=1', 'a.jpg'],
    ['https://h/dir/', null],
    ['https://h/dir/..', null],
    ['https://h/dir/..%2F..%2Fapp.db', null],
  ])('the address %s is named %j', (address, name) => {
    expect(nameFromAddress(address)).toBe(name);
  });

  it.each([
    ['a device folder URI', 'file:///data/docs', '/data/docs/Invoice #42?%.pdf'],
    ['a plain folder path', '/data/docs', '/data/docs/Invoice #42?%.pdf'],
  ])('puts a name in %s so that the file keeps its whole name', (_what, folder, file) => {
    const named = fileInFolder(folder, 'Invoice #42?%.pdf');
    // How the device's file system reads a URI: escapes decoded, query and fragment dropped.
    expect(named.startsWith('file:') ? fileURLToPath(named) : named).toBe(file);
  });

  it('keys the cache by the whole address, keeping the name', () => {
    const first = fileInFolder(cachedFolderName('https://h/a/voice.m4a'), 'voice.m4a');
    const second = fileInFolder(cachedFolderName('https://h/b/voice.m4a'), 'voice.m4a');
    expect(first).not.toBe(second);
    expect(first.endsWith('/voice.m4a')).toBe(true);
    expect(fileInFolder(cachedFolderName('https://h/a/voice.m4a'), 'voice.m4a')).toBe(first);
  });

  it('finds the full-quality copy beside the main one', () => {
    // Both occurrences of the folder name are replaced, not just the first.
    expect(originalUrl('https://h/high_imgs/m/high_imgs/a.jpg')).toBe(
      'https://h/raw_imgs/m/raw_imgs/a.jpg',
    );
    expect(originalUrl('https://h/media/a.jpg')).toBe('https://h/media/a.jpg');
  });

  it.each([
    ['app.apk', true],
    ['APP.APK', true],
    ['notes.zip', false],
  ])('%s would reach the installer: %s', (name, installer) => {
    expect(opensInstaller(name)).toBe(installer);
  });
});

// Escapes that climb out are the cache's to refuse (its own tests pin them).
describe('local paths', () => {
  const judge = {
    isAppLocalPath: (path: string) => path.startsWith('/data/app/files/'),
    knownCopies: () => ['/tmp/picked/photo.jpg'],
  };

  it.each([
    ['/data/app/files/a.pdf', true],
    ['/tmp/picked/photo.jpg', true],
    ['/etc/passwd', false],
    ['/data/app/files/my%20notes.pdf', true],
    ['HTTPS://h/a.pdf', false],
  ])('%s may be used: %s', (path, allowed) => {
    // The picked photo lies outside the app folder and passes only because knownCopies lists it;
    // the web address matches neither test.
    expect(mayUseLocalPath(path, judge)).toBe(allowed);
  });

  it('refuses every path without a cache to ask', () => {
    expect(mayUseLocalPath('/data/app/files/a.pdf', null)).toBe(false);
  });
});

describe('size texts', () => {
  it.each([
    [0, '0 B'],
    [512, '512.0 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%s bytes read %s', (bytes, text) => {
    // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in
    // KB, where 1023.999 rounds to 1024.0.
    expect(formatBytes(bytes)).toBe(text);
  });
});
