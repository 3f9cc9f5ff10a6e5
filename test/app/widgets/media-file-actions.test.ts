/*
 * Opens remote and local files through MediaFileActions, using a small HTTP server and a temporary
 * app folder. The server logs each address asked for and the recorder logs each path handed over,
 * so a test can tell a new download from a reused copy and a refusal from a failure. Server and
 * request log live for the whole group, while the folder, the recorder and the overlay are renewed
 * for each test. Errors don't reach the caller as exceptions: they are read from ProgressOverlay.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';

import { AppFiles } from '@/app/platform/app-files';
import { MediaFiles, type MediaFilesImpl } from '@/app/platform/media-files';
import { ProgressOverlay } from '@/app/platform/overlay';
import { AppTranslations } from '@/app/translations/app-translations';
import { MediaFileActions } from '@/app/widgets/media-file-actions';
import { nodeAppFiles } from '@test/support/node-app-files';

// Downloads over real HTTP into real files; only the hand-over to another app is recorded.
function recordingFiles(): MediaFilesImpl & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    opensAddresses: false,
    // Writes in two steps to imitate a transfer in progress. A bad status throws before any file
    // exists, whereas an address containing "broken" throws after three bytes are on disk. That
    // leaves exactly the leftover the code under test has to deal with.
    async download(address, path, onProgress) {
      const response = await fetch(address);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body = Buffer.from(await response.arrayBuffer());
      await writeFile(path, body.subarray(0, 3));
      onProgress(0.5);
      if (address.includes('broken')) throw new Error('connection closed');
      await writeFile(path, body);
      onProgress(1);
    },
    async openWithSystem(path) {
      opened.push(path);
      return 'done';
    },
  };
}

describe('the viewer file actions', () => {
  let server: Server;
  let host: string;
  let files: ReturnType<typeof nodeAppFiles>;
  let media: ReturnType<typeof recordingFiles>;
  // The server's handler holds on to this array, so it is emptied between tests by setting its
  // length, not replaced.
  const requests: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Logged before the answer is chosen, so requests that end in 404 are counted too.
      requests.push(req.url ?? '');
      if (req.url?.includes('missing')) {
        res.writeHead(404).end();
        return;
      }
      // The body repeats the address, so a saved file shows which address it came from.
      res.writeHead(200).end(`body of ${req.url}`);
    });
    // Port 0 lets the system pick a free port. The real number can be read only once the server is
    // listening, so host is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Connections kept alive by fetch could hold up close, so they are ended first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    AppTranslations.setLocale('en', 'US');
    files = nodeAppFiles();
    AppFiles.setForTesting(files);
    media = recordingFiles();
    MediaFiles.setForTesting(media);
    requests.length = 0;
    ProgressOverlay.close();
  });
  afterEach(() => {
    ProgressOverlay.close();
    AppFiles.setForTesting(null);
    MediaFiles.setForTesting(null);
    AppTranslations.clearLocale();
    // The folder is removed last, when AppFiles no longer points to it.
    files.dispose();
  });

  // The third call repeats the first address, so three opens need only two requests and the first
  // and third paths are equal. The paths for a and b differ although both files are called
  // voice.m4a. The requests also show that high_imgs in the address is swapped for raw_imgs before
  // the download.
  it('downloads the full-quality copy once per address, so two files of one name stay apart', async () => {
    const actions = new MediaFileActions(() => null);
    await actions.openRemote(`${host}/high_imgs/a/voice.m4a`, 'voice.m4a');
    await actions.openRemote(`${host}/high_imgs/b/voice.m4a`, 'voice.m4a');
    await actions.openRemote(`${host}/high_imgs/a/voice.m4a`, 'voice.m4a');
    expect(requests).toEqual(['/raw_imgs/a/voice.m4a', '/raw_imgs/b/voice.m4a']);
    expect(media.opened).toHaveLength(3);
    expect(media.opened[0]).not.toBe(media.opened[1]);
    expect(media.opened[2]).toBe(media.opened[0]);
    expect(await readFile(media.opened[1], 'utf8')).toBe('body of /raw_imgs/b/voice.m4a');
    expect(actions.isDownloading).toBe(false);
  });

  it.each([
    ['a failed request', '/missing/report.pdf'],
    ['a download broken off', '/broken/report.pdf'],
  ])('shows %s and leaves no part-written file to open later', async (_, path) => {
    const actions = new MediaFileActions(() => null);
    await actions.openRemote(`${host}${path}`, 'report.pdf');
    expect(ProgressOverlay.current).toMatchObject({ kind: 'error', message: 'Download failed' });
    expect(actions.isDownloading).toBe(false);
    expect(media.opened).toEqual([]);
    // The second try is the real check. Had the three bytes been kept and taken for a finished
    // copy, no second request would be made and the file would be opened.
    await actions.openRemote(`${host}${path}`, 'report.pdf');
    expect(requests).toHaveLength(2);
  });

  it.each([
    ['a name that leaves the folder', `/files/x.pdf`, '../x.pdf'],
    ['an installer package', `/files/app.apk`, 'app.apk'],
  ])('refuses %s with a message', async (_, path, name) => {
    const actions = new MediaFileActions(() => null);
    await actions.openRemote(`${host}${path}`, name);
    // An empty request log shows that the name is refused before anything is fetched, not after
    // the download.
    expect(requests).toEqual([]);
    expect(ProgressOverlay.current).toMatchObject({
      kind: 'error',
      message: 'Failed to open file',
    });
  });

  it('opens a local file only inside the app folders, and says so when it is gone', async () => {
    const inside = `${files.root}/notes.txt`;
    await writeFile(inside, 'notes');
    // The slash after the root matters: without it, a neighbouring folder whose name merely starts
    // with the root's name would count as inside. The judge is passed through a getter, and the
    // remote tests above return null from it.
    const judge = {
      isAppLocalPath: (path: string) => path.startsWith(`${files.root}/`),
      knownCopies: () => [],
    };
    const actions = new MediaFileActions(() => judge);
    await actions.openLocal(inside, 'notes.txt');
    expect(media.opened).toEqual([inside]);

    // The first path lies outside the root; the second lies inside it but was never written.
    // Neither may be handed over, so opened still holds just the first file.
    await actions.openLocal('/etc/hosts', 'hosts');
    await actions.openLocal(`${files.root}/gone.txt`, 'gone.txt');
    expect(media.opened).toEqual([inside]);
    expect(ProgressOverlay.current).toMatchObject({
      kind: 'error',
      message: 'Failed to open file',
    });
  });
});
