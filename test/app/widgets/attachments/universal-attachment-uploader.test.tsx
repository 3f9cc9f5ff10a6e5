/*
 * Tests the attachment tile, the strip that holds tiles, and the strip combined with its picker
 * sheet. The first two groups render from fixed fields or asset lists and upload nothing; the last
 * sends real temporary files to a local development server and upload host through a controller
 * shared with the rendered widget. Locale, modal stack, file access and picking backend are
 * process-wide, so hooks set them before use and put them back afterwards. Uploads run
 * asynchronously, so those tests poll inside act before asserting on the result.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { reaction } from 'mobx';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { registerUploadRoutes } from '../../../../devserver/routes/upload-finalize';
import { type DevServer, startDevServer } from '../../../../devserver/server';
import { startUploadHost, type UploadHost } from '../../../../devserver/upload-host';
import {
  AttachmentPicking,
  type AttachmentPickingBackend,
  type PickedFile,
} from '@/app/platform/attachment-picking';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { PickedBlobs } from '@/app/platform/picked-blobs';
import { createLightTheme } from '@/app/platform/theme';
import { AppTranslations } from '@/app/translations/app-translations';
import {
  AttachmentSourceType,
  AttachmentType,
  DisplayAttachment,
  type DisplayAttachmentFields,
  UploadStatus,
} from '@/app/widgets/attachments/attachment-item';
import {
  AttachmentTile,
  fileTypeLabel,
  UniversalAttachmentUploader,
} from '@/app/widgets/attachments/universal-attachment-uploader';
import {
  UniversalAttachmentUploaderWithButton,
  UniversalAttachmentUploaderWithButtonState,
} from '@/app/widgets/attachments/universal-attachment-uploader-with-button';
import { devUploadApi } from '@test/support/dev-upload-api';
import { nodeAppFiles } from '@test/support/node-app-files';
import { withNodeUploadPlatform } from '@test/support/node-upload-platform';
import { SignedInHost } from '@test/support/signed-in-host';
import { waitUntil } from '@test/support/wait-until';
import { AppFiles } from '@/app/platform/app-files';

const HOST = 'https://cdn.example.com';
/**
 * The same palette goes into the tile and into the expected bar colour, so the comparison follows
 * the theme instead of a copied colour value.
 */
const colors = createLightTheme().colors;

/**
 * Builds a finished, newly uploaded image by default. The fields are spread last, so whatever a
 * test passes wins over the defaults, and the id stays i1 unless it is overridden.
 */
function item(fields: Partial<DisplayAttachmentFields>): DisplayAttachment {
  return new DisplayAttachment({
    id: 'i1',
    status: UploadStatus.success,
    sourceType: AttachmentSourceType.newlyUploaded,
    type: AttachmentType.image,
    ...fields,
  });
}

// The tests compare literal English text such as Failed and Add Attachment, so the locale has to
// be set before anything renders.
beforeEach(() => AppTranslations.setLocale('en', 'US'));
afterEach(() => AppTranslations.clearLocale());

describe('a tile', () => {
  // The label normally comes from the extension, upper-cased, with the longer Office extensions
  // shortened: report.docx gives DOC and b.xlsx gives XLS. Without a usable extension the kind
  // decides, so pack as an archive gives ZIP and a null name of kind other gives FILE. Audio shows
  // AUDIO here even though a.wav has an extension.
  it.each<[AttachmentType, string | null, string]>([
    [AttachmentType.document, 'r1/report.docx', 'DOC'],
    [AttachmentType.document, 'notes.md', 'MD'],
    [AttachmentType.document, 'a.PDF', 'PDF'],
    [AttachmentType.document, 'b.xlsx', 'XLS'],
    [AttachmentType.document, 'c.pptx', 'PPT'],
    [AttachmentType.document, 'd.txt', 'TXT'],
    [AttachmentType.document, 'noext', 'DOC'],
    [AttachmentType.archive, 'pack', 'ZIP'],
    [AttachmentType.archive, 'pack.7z', '7Z'],
    [AttachmentType.audio, 'a.wav', 'AUDIO'],
    [AttachmentType.other, 'x.bin', 'BIN'],
    [AttachmentType.other, null, 'FILE'],
  ])('of kind %s named %s is labelled %s', (type, name, label) => {
    expect(fileTypeLabel(item({ type, attachmentNameForApi: name })).label).toBe(label);
  });

  // Renders one tile at index 0 and returns the array its callbacks write to. The array is live:
  // events fired after the call append to it, for example retry i1, so a test can check both which
  // callbacks ran and in what order.
  function tile(fields: Partial<DisplayAttachmentFields>, readOnly = false) {
    const calls: string[] = [];
    render(
      <AttachmentTile
        item={item(fields)}
        index={0}
        readOnly={readOnly}
        colors={colors}
        onOpen={(id) => calls.push(`open ${id}`)}
        onDescribe={(shown) => calls.push(shown ? 'describe' : 'hide')}
        onRetry={(id) => calls.push(`retry ${id}`)}
        onRemove={(id) => calls.push(`remove ${id}`)}
      />,
    );
    return calls;
  }

  // Pins the threshold at 5 percent: 4.9 still shows the spinner beside the bar, while exactly 5
  // shows the bar alone.
  it.each([
    [4.9, true],
    [5, false],
  ])('uploading at %s %% shows the bar, and the spinner: %s', (progress, spinner) => {
    tile({ status: UploadStatus.uploading, uploadProgress: progress, file: '/d/a.jpg' });

    expect(screen.getByTestId('attachment-progress-0')).toBeTruthy();
    expect(screen.queryByTestId('attachment-spinner-0') !== null).toBe(spinner);
  });

  it('draws the bar of an upload going well in the primary colour, not the error one', () => {
    tile({ status: UploadStatus.uploading, uploadProgress: 40, file: '/d/a.jpg' });
    // The filled part is the first child of the progress element. Its style may be nested arrays,
    // so it is flattened before width and colour are compared.
    const filled = screen.getByTestId('attachment-progress-0').children[0] as ReactTestInstance;
    expect(StyleSheet.flatten(filled.props.style)).toMatchObject({
      width: '40%',
      backgroundColor: colors.primary,
    });
  });

  // The label source differs per row. A stored file uses the last segment of its path, and a local
  // pick uses its own file name even though the API name carries an extra prefix. A blob URL
  // contains no name, so Holiday.jpg can only come from the registered pick.
  it.each<[string, Partial<DisplayAttachmentFields>, string]>([
    [
      'a stored file',
      {
        networkUrl: `${HOST}/high_imgs/u1/k9/Invoice.pdf`,
        attachmentNameForApi: 'u1/k9/Invoice.pdf',
      },
      'Invoice.pdf',
    ],
    [
      'an uploaded pick',
      { file: '/d/cache/Beach.jpg', attachmentNameForApi: 'u1/k9/up_1f0c_Beach.jpg' },
      'Beach.jpg',
    ],
    [
      'a browser pick',
      { file: 'blob:http://localhost:8081/5f2c', attachmentNameForApi: 'u1/k9/up_5f2c.jpg' },
      'Holiday.jpg',
    ],
  ])('reads out %s by the file’s name, not its storage key', (_, fields, label) => {
    // Registered for every row, though only the blob row refers to this URL. The registry outlives
    // a single test, hence the finally block that forgets the entry even when an assertion throws.
    PickedBlobs.register('blob:http://localhost:8081/5f2c', {
      size: 1,
      name: 'Holiday.jpg',
      slice: () => new Blob(),
    });
    try {
      tile(fields);
      expect(screen.getByTestId('attachment-tile-0').props.accessibilityLabel).toBe(label);
    } finally {
      PickedBlobs.forget('blob:http://localhost:8081/5f2c');
    }
  });

  it('offers retry and remove when failed, and only a disabled retry when read-only', () => {
    const calls = tile({ status: UploadStatus.failed, file: '/d/a.jpg' });
    fireEvent.press(screen.getByTestId('attachment-retry-0'));
    fireEvent.press(screen.getByTestId('attachment-remove-0'));
    expect(calls).toEqual(['retry i1', 'remove i1']);
    expect(screen.getByText('Failed')).toBeTruthy();
    // Takes the editable tile down first, so that the read-only one is the only tile mounted for
    // the checks below.
    screen.unmount();

    tile({ status: UploadStatus.failed, file: '/d/a.jpg' }, true);
    expect(screen.getByTestId('attachment-retry-0').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.queryByTestId('attachment-remove-0')).toBeNull();
  });

  it('shows a remote video’s preview with the play mark, a new video its icon until a thumbnail exists', () => {
    tile({
      type: AttachmentType.video,
      networkUrl: `${HOST}/v.mp4`,
      thumbnailUrl: `${HOST}/v.jpg`,
    });
    // An image source can be one object or a list of them. Wrapping and flattening reduces both
    // shapes to a list whose first entry is checked.
    expect([screen.getByTestId('attachment-picture').props.source].flat()[0]).toMatchObject({
      uri: `${HOST}/v.jpg`,
    });
    expect(screen.getByTestId('attachment-play')).toBeTruthy();
    screen.unmount();

    tile({ type: AttachmentType.video, file: '/d/v.mp4', status: UploadStatus.uploading });
    expect(screen.getByTestId('attachment-video-icon')).toBeTruthy();
    expect(screen.queryByTestId('attachment-picture')).toBeNull();
  });

  it('falls back to the broken-image icon when a picture fails to load', () => {
    tile({ networkUrl: `${HOST}/high_imgs/a.jpg` });
    // No image is really loaded in this environment, so the failure is delivered by firing the
    // error event by hand.
    fireEvent(screen.getByTestId('attachment-picture'), 'error', {
      nativeEvent: { error: 'Connection reset' },
    });
    expect(screen.getByTestId('attachment-fallback')).toBeTruthy();
  });
});

describe('the strip', () => {
  afterEach(() => {
    act(() => {
      // Iterates over a copy, so entries leaving the stack as they finish cannot disturb the loop.
      // A test that ends with something open would otherwise leave it for the next one.
      for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    });
  });

  // The strip needs an upload API and a cache setting, but nothing in this group picks a file, so
  // a bare mock is enough.
  const noUploads = { api: { uploadAttachment: jest.fn() }, cache: null };

  it('takes no space read-only and empty, and keeps its area when editable', async () => {
    const readOnly = render(<UniversalAttachmentUploader readOnly dependencies={noUploads} />);
    expect(readOnly.queryByTestId('attachment-strip')).toBeNull();
    readOnly.unmount();

    const editable = render(<UniversalAttachmentUploader dependencies={noUploads} />);
    expect(editable.getByTestId('attachment-strip')).toBeTruthy();
  });

  it('opens the tapped item and describes a held one until the finger lifts', async () => {
    // Five documents, so tile indexes run from 0 to 4 and waiting for tile 4 means the whole list
    // has been drawn.
    const assets = ['a', 'b', 'c', 'd', 'e'].map((name) => ({
      file_uri: `${HOST}/high_imgs/m/${name}.pdf`,
      file_type: 'document',
    }));
    // The description is keyed by a, the file name without path or extension, so it belongs to
    // a.pdf at index 0 and the other four have none. The overlay host is mounted beside the strip
    // because the viewer opens above it, not inside it.
    const view = render(
      <>
        <UniversalAttachmentUploader
          readOnly
          attachmentAssets={assets}
          imageDescriptions={{ a: 'First page' }}
          dependencies={noUploads}
        />
        <OverlayHost />
      </>,
    );
    await act(async () => {
      await waitUntil(() => view.queryByTestId('attachment-tile-4') !== null, 'the tiles');
    });

    fireEvent.press(view.getByTestId('attachment-tile-2'));
    await act(async () => {
      await waitUntil(() => screen.queryByTestId('media-viewer-page-2') !== null, 'the viewer');
    });
    // Tiles and pages count from zero while the counter counts from one, so index 2 reads 3/5.
    expect(screen.getByTestId('media-viewer-counter')).toHaveTextContent('3/5');
    expect(
      within(screen.getByTestId('media-viewer-page-2')).getByTestId('media-viewer-name'),
    ).toHaveTextContent('c.pdf');
    fireEvent.press(screen.getByTestId('media-viewer-close'));
    await act(async () => {
      await waitUntil(() => screen.queryByTestId('media-viewer') === null, 'the viewer to close');
    });

    // Tile 1 is b.pdf, which has no entry in the descriptions, so the fallback text appears.
    // Lifting the finger must remove it before tile 0 is held.
    fireEvent(view.getByTestId('attachment-tile-1'), 'longPress');
    expect(view.getByTestId('attachment-description')).toHaveTextContent(
      'No attachment description',
    );
    fireEvent(view.getByTestId('attachment-tile-1'), 'pressOut');
    expect(view.queryByTestId('attachment-description')).toBeNull();
    fireEvent(view.getByTestId('attachment-tile-0'), 'longPress');
    expect(view.getByTestId('attachment-description')).toHaveTextContent('First page');
  });
});

describe('the strip with its picker sheet, against the development upload host', () => {
  let dir: string;
  let server: DevServer;
  let uploads: UploadHost;
  let host: SignedInHost;
  const files = nodeAppFiles();
  // Passed as functions because this line runs while the tests are being collected, before
  // beforeEach has assigned either variable. Each test gets a new host and upload store, and the
  // functions read the current ones.
  const api = devUploadApi(
    () => host,
    () => uploads,
  );

  withNodeUploadPlatform();
  beforeAll(() => AppFiles.setForTesting(files));
  // The override is cleared before the files object is disposed, so the app is never left pointing
  // at a disposed instance.
  afterAll(() => {
    AppFiles.setForTesting(null);
    files.dispose();
  });

  // The order matters: the upload host shares the state of the running server and stores under the
  // new directory, and signing in needs the server as well.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'attachment-sheet-'));
    server = await startDevServer({ routes: registerUploadRoutes });
    uploads = await startUploadHost({
      state: server.state,
      storageDir: join(dir, 'host'),
      chunkSize: 64 * 1024,
    });
    host = await SignedInHost.signIn(server);
  });
  // Teardown runs the other way round. Open sheets are finished first, then the upload host closes
  // before the server whose state it shares, and the directory goes last because the host stores
  // its data inside it.
  afterEach(async () => {
    act(() => {
      for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    });
    AttachmentPicking.setForTesting(null);
    await uploads.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Installs a picking backend in which only the file picker varies. Media access is granted, but
  // the media picker and thumbnail maker return nothing, so these tests can obtain attachments
  // through files alone. Call it before opening the picker; afterEach removes it.
  function pickers(pickFiles: () => Promise<PickedFile[] | null>): void {
    const backend: AttachmentPickingBackend = {
      pickFiles,
      requestMediaAccess: async () => 'granted',
      pickMedia: async () => null,
      videoThumbnail: async () => null,
      openAppSettings: async () => undefined,
    };
    AttachmentPicking.setForTesting(backend);
  }

  it('closes the sheet, stays busy while the picker is open, then uploads what was picked', async () => {
    const path = join(dir, 'scan.pdf');
    // 200,000 bytes do not fit in one 65,536-byte chunk: three full chunks hold 196,608, leaving
    // 3,392 for a fourth.
    await writeFile(path, Buffer.alloc(200_000, 3));
    // Assigned when the picker is called, because a promise runs its executor at once. Until the
    // test calls it the picker counts as still open, which allows the busy state to be checked.
    let answer!: (files: PickedFile[]) => void;
    const picking = jest.fn(
      () => new Promise<PickedFile[] | null>((resolve) => (answer = resolve)),
    );
    pickers(picking);
    const controller = new UniversalAttachmentUploaderWithButtonState();
    // Followed from before the strip exists, as the editor's save button would.
    const busy: boolean[] = [];
    const stopFollowing = reaction(
      () => controller.isPickerProcessActive,
      (value) => busy.push(value),
    );
    const updated: string[][] = [];
    const view = render(
      <>
        <UniversalAttachmentUploaderWithButton
          controller={controller}
          onAttachmentsUpdated={(names) => updated.push(names)}
          dependencies={{ api, cache: null }}
        />
        <OverlayHost />
      </>,
    );

    act(() => controller.showAttachmentPicker());
    expect(screen.getByText('Add Attachment')).toBeTruthy();
    expect(screen.getByText('Tap for photo, hold for video')).toBeTruthy();
    expect(screen.getByText('Choose images or videos from gallery')).toBeTruthy();
    fireEvent.press(screen.getByText('Choose Files'));

    // Checked before the picker has answered: the sheet is already gone, while the controller and
    // the strip both report that picking is in progress.
    expect(ModalStack.isOpen).toBe(false);
    expect(picking).toHaveBeenCalledTimes(1);
    expect(controller.isPickerProcessActive).toBe(true);
    expect(view.getByTestId('attachment-strip-busy')).toBeTruthy();

    // Awaiting act lets the picked file be handled before the next checks. At that point the
    // picker's busy mark is gone and the upload is already under way, so the two states are
    // tracked separately.
    await act(async () => answer([{ uri: path }]));
    expect(view.queryByTestId('attachment-strip-busy')).toBeNull();
    expect(controller.hasUploadingAttachments).toBe(true);
    await act(async () => {
      await waitUntil(() => !controller.hasUploadingAttachments, 'the upload');
    });

    expect(view.queryByTestId('attachment-progress-0')).toBeNull();
    expect(view.getByText('PDF')).toBeTruthy();
    const [done] = controller.currentDisplayAttachments;
    expect(done.status).toBe(UploadStatus.success);
    // Exactly one update is reported, holding the single name that the finished attachment
    // carries.
    expect(updated).toEqual([[done.attachmentNameForApi]]);
    stopFollowing();
    // A MobX reaction does not run for the starting value, so the list holds changes only: one
    // switch on and one off. The upload that follows the pick must not switch it on again.
    expect(busy).toEqual([true, false]);

    // The controller outlives the widget, so unmounting has to leave it with no attachments and no
    // picker running.
    view.unmount();
    expect(controller.currentDisplayAttachments).toEqual([]);
    expect(controller.isPickerProcessActive).toBe(false);
  });

  it('retries a failed tile from its button and removes a tile from its cross', async () => {
    const path = join(dir, 'clip.txt');
    // Five chunks of 65,536 bytes, so a cut after the first one leaves most of the file unsent.
    await writeFile(path, Buffer.alloc(5 * 64 * 1024, 9));
    pickers(async () => [{ uri: path }]);
    const controller = new UniversalAttachmentUploaderWithButtonState();
    const removed: string[][] = [];
    const view = render(
      <UniversalAttachmentUploaderWithButton
        controller={controller}
        onAttachmentsRemoved={(names) => removed.push(names)}
        dependencies={{ api, cache: null }}
      />,
    );
    // The controller can be read before anything is picked and then gives an empty list.
    expect(controller.currentDisplayAttachments).toEqual([]);
    uploads.store.cutChunksAfter(1);

    await act(async () => {
      // The ref is filled only while the widget is mounted, so this must come after render.
      // Calling the uploader directly skips the sheet, which is why no overlay host is rendered
      // here.
      await controller.uploaderKey.current!.pickFilesFromSystem();
      await waitUntil(() => view.queryByTestId('attachment-failed-0') !== null, 'the failure');
    });
    // The limit has to be lifted before retry is pressed, or the second attempt would run into the
    // same cut.
    uploads.store.cutChunksAfter(null);
    fireEvent.press(view.getByTestId('attachment-retry-0'));
    expect(view.getByTestId('attachment-progress-0')).toBeTruthy();
    await act(async () => {
      await waitUntil(() => !controller.hasUploadingAttachments, 'the retry');
    });
    expect(controller.currentDisplayAttachments[0].status).toBe(UploadStatus.success);

    fireEvent.press(view.getByTestId('attachment-remove-0'));
    expect(view.queryByTestId('attachment-tile-0')).toBeNull();
    // The callback runs once, with an empty list, after the only tile has been removed.
    expect(removed).toEqual([[]]);
  });
});
