/*
 * Checks the read-only memory viewer, both through the functions that sort attachments into
 * sections and gather metadata, and as a sheet mounted in an overlay host. Project names come from
 * a static cache, so its lookup is replaced by a mock and its state is emptied before each test.
 * Opening the viewer may start work that ends a tick later, which is why many tests finish with an
 * empty asynchronous act. Sheets still open at the end are finished by hand before the cache,
 * registry, clock and locale are put back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryModel } from '@/app/data/models/memory-model';
import { ApiService } from '@/app/data/services/api-service';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { ProjectNameCache } from '@/app/utils/project-name-cache';
import {
  MemoryViewer,
  metadataOfMemory,
  sectionOf,
  viewerSections,
} from '@/app/widgets/memory/memory-viewer';

function memory(projectId: string[] | null): MemoryModel {
  // One date serves as both creation and update time, so a memory built here counts as never
  // updated and the sheet leaves the update row out.
  const at = new Date(2026, 4, 13, 9, 30);
  return new MemoryModel({
    id: 'doc-1',
    memoryId: 'm-1',
    memory: 'The heron was back at the pond.',
    eventType: 'create',
    isDeleted: false,
    isUpdated: false,
    userId: 'u_demo',
    deviceId: 'd',
    createdAt: at,
    updatedAt: at,
    projectId,
  });
}

/**
 * The lookup is a static field shared by whatever uses the cache, so the real one is kept here and
 * put back after each test.
 */
const originalLookup = ProjectNameCache.nameLookup;
let lookup: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  AppTranslations.setLocale('en', 'US');
  // Answers in the order of the ids, one name for each: ['p1', 'p2'] gives 'name of p1' and 'name
  // of p2'.
  lookup = jest.fn(async (ids: string[]) => ids.map((id) => `name of ${id}`));
  ProjectNameCache.nameLookup = lookup;
  // These maps are static and outlive a test. The id p1 is used more than once, so a name or
  // loading mark left behind could change whether the next test asks for it.
  ProjectNameCache._rxResultCache.clear();
  ProjectNameCache._loadingStatus.clear();
  ProjectNameCache._isLoading.clear();
});

afterEach(() => {
  act(() => {
    // Loops over a copy, because finishing an entry may take it out of the list being walked.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  ProjectNameCache.nameLookup = originalLookup;
  Registry.reset();
  jest.useRealTimers();
  AppTranslations.clearLocale();
});

describe('MemoryViewer.show', () => {
  it("shows the memory's text and completes once the sheet has closed", async () => {
    render(<OverlayHost />);
    let closed = false;
    act(() => {
      // The flag is set only when the promise returned by show resolves, so it tells a sheet that
      // has really closed from one that was merely asked to close.
      void MemoryViewer.show(memory(null)).then(() => {
        closed = true;
      });
    });
    expect(screen.getByTestId('memory-viewer-text').props.children).toBe(
      'The heron was back at the pond.',
    );
    expect(screen.getByText('View Memory')).toBeTruthy();
    fireEvent.press(screen.getByTestId('memory-viewer-close'));
    // The asynchronous act moves the closing animation to its end and then also lets the promise
    // callback run, which a synchronous act would leave waiting.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('memory-viewer')).toBeNull();
    expect(closed).toBe(true);
  });

  it.each([
    ['memory-viewer-close', 'Close'],
    ['memory-viewer-edit', 'Edit Memory'],
    ['memory-viewer-history', 'History'],
    ['memory-viewer-delete', 'Delete'],
  ])('has the header button %s, read out as "%s"', async (testID, label) => {
    render(<OverlayHost />);
    act(() => void MemoryViewer.show(memory(null)));
    expect(screen.getByTestId(testID).props.accessibilityLabel).toBe(label);
    // Lets work started by opening the viewer settle inside act, before the test ends.
    await act(async () => undefined);
  });

  it.each([
    ['with project ids asks for their names first', ['p1', 'p2'], 1],
    ['without project ids asks the name cache nothing', null, 0],
    ['with an empty id list asks nothing', [], 0],
  ])('a memory %s', async (_what, ids, calls) => {
    render(<OverlayHost />);
    act(() => void MemoryViewer.show(memory(ids)));
    // Null and an empty list must both stay at zero calls; with ids, a single call carries them
    // together rather than one call for each.
    expect(lookup).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(lookup).toHaveBeenCalledWith(ids);
    // Lets the names arrive inside the test rather than after it.
    await act(async () => undefined);
  });
});

function withAssets(assets: Record<string, unknown>[], raw: Record<string, unknown>[] = []) {
  const base = memory(null);
  // The spread copies the base memory's own fields into the constructor's argument, and the
  // attachments then override them. The base has no project ids, so these memories ask for no
  // names.
  return new MemoryModel({ ...base, assets, assetsRawText: raw });
}

describe('viewerSections', () => {
  it('lists every attachment in exactly one section, unknown kinds under other attachments', () => {
    // A known type wins over the extension: odd.xyz stays an image. Otherwise the extension
    // decides, in any letter case, so b.PNG is an image and pack.zip, typed 'other', is an
    // archive. Types are matched exactly: 'Image' with a capital is not known, and c.pdf becomes a
    // document. With no usable type or extension the attachment goes to the others.
    const assets = [
      { file_uri: 'https://cdn.example/a.jpg', file_type: 'image' },
      { file_uri: 'https://cdn.example/song.mp3' },
      { file_uri: 'https://cdn.example/pack.zip', file_type: 'other' },
      { file_uri: 'https://cdn.example/odd.xyz', file_type: 'image' },
      { file_uri: 'https://cdn.example/b.PNG' },
      { file_uri: 'https://cdn.example/c.pdf', file_type: 'Image' },
      { file_type: 'hologram' },
      { file_uri: 'https://cdn.example/noext' },
    ];
    const sections = viewerSections(withAssets(assets));
    // indexOf compares by identity, so the numbers show which input object landed where; a copied
    // object would show up as −1. The order of the sections is fixed, and inside a section the
    // input order stays.
    expect(sections.map((s) => [s.kind, s.assets.map((a) => assets.indexOf(a as never))])).toEqual([
      ['images', [0, 3, 4]],
      ['audio', [1]],
      ['documents', [5]],
      ['archives', [2]],
      ['others', [6, 7]],
    ]);
    // Together with the indexes above, the total of eight shows that nothing was lost or listed
    // twice.
    expect(sections.flatMap((s) => s.assets)).toHaveLength(assets.length);
  });

  it.each([
    [{ file_type: 'video', file_uri: 'https://x/v.mp4' }, 'videos'],
    [{ file_uri: 'https://x/v.mov' }, 'videos'],
    [{ file_type: 'document', file_uri: 'https://x/n.txt' }, 'documents'],
    [{}, 'others'],
  ] as const)('sectionOf(%p) is %p', (asset, kind) => {
    // The empty asset shows that neither field is required: with no type and no address the answer
    // is still a section.
    expect(sectionOf(asset)).toBe(kind);
  });

  it("takes each section's descriptions from the entries of its kind, skipping malformed ones", () => {
    // Four entries go in and one description comes out: the second replaces the first for the same
    // id, the numeric id 7 is skipped, and the audio entry does not belong to the images section.
    const sections = viewerSections(
      withAssets(
        [{ file_uri: 'https://x/p.jpg', file_type: 'image' }],
        [
          { file_type: 'image', resource_id: 'p', image_desc_text: 'first' },
          { file_type: 'image', resource_id: 'p', image_desc_text: 'later wins' },
          { file_type: 'image', resource_id: 7, image_desc_text: 'bad id' },
          { file_type: 'audio', resource_id: 'q', image_desc_text: 'not images' },
        ],
      ),
    );
    expect(sections[0].descriptions).toEqual({ p: 'later wins' });
  });

  it('keeps the descriptions of an attachment listed by its extension under its own type', () => {
    // The zip is shown under archives, yet its description is filed under 'other', the type the
    // attachment declares. Matching descriptions by section name alone would lose it, and likewise
    // the one for shot.jpg, where attachment and entry both have no type.
    const sections = viewerSections(
      withAssets(
        [
          { file_uri: 'https://x/pack.zip', file_type: 'other' },
          { file_uri: 'https://x/shot.jpg' },
          { file_uri: 'https://x/tune.mp3', file_type: 'audio' },
        ],
        [
          { file_type: 'other', resource_id: 'pack', image_desc_text: 'holiday photos' },
          { resource_id: 'shot', image_desc_text: 'a beach' },
          { file_type: 'audio', resource_id: 'tune', image_desc_text: 'a song' },
        ],
      ),
    );
    expect(sections.map((s) => [s.kind, s.descriptions])).toEqual([
      ['images', { shot: 'a beach' }],
      ['audio', { tune: 'a song' }],
      ['archives', { pack: 'holiday photos' }],
    ]);
  });
});

describe('the viewer sheet', () => {
  it('shows the section titles, and the update row only when later than the creation', async () => {
    // The read-only strips never upload; they only need the service to exist.
    Registry.put(ApiService, {} as ApiService);
    render(<OverlayHost />);
    const m = withAssets([{ file_uri: 'https://x/a.jpg', file_type: 'image' }]);
    act(() => void MemoryViewer.show(m));
    expect(screen.getByTestId('memory-viewer-section-images')).toBeTruthy();
    expect(screen.getByText('Images')).toBeTruthy();
    expect(screen.getByTestId('memory-viewer-created').props.children).toBe(
      'Created at: 2026-05-13 09:30',
    );
    // Creation and update times are equal here, and the row needs a strictly later update.
    expect(screen.queryByTestId('memory-viewer-updated')).toBeNull();
    // The strip takes its items in after a tick.
    await act(async () => undefined);
  });

  it('draws no picture from a device file the server names, only its placeholder', async () => {
    Registry.put(ApiService, {} as ApiService);
    render(<OverlayHost />);
    // Two of the three addresses point into the device's own storage and must not reach an image
    // component. The web address is drawn from its preview folder, so high_imgs becomes
    // preview_imgs.
    const m = withAssets([
      { file_uri: 'file:///sdcard/DCIM/private.jpg', file_type: 'image' },
      { file_uri: '/sdcard/DCIM/other.jpg', file_type: 'image' },
      { file_uri: 'https://x/high_imgs/a.jpg', file_type: 'image' },
    ]);
    act(() => void MemoryViewer.show(m));
    await act(async () => undefined);
    const pictures = screen.getAllByTestId('attachment-picture');
    // A picture's source may be one object or a list of them; wrapping and flattening yields the
    // first in both cases.
    expect(pictures.map((p) => [p.props.source].flat()[0].uri)).toEqual([
      'https://x/preview_imgs/a.jpg',
    ]);
    // Two placeholders and one picture account for all three attachments.
    expect(screen.getAllByTestId('attachment-fallback')).toHaveLength(2);
  });

  it('shows project names once loaded, and none for ids that are all blank', async () => {
    render(<OverlayHost />);
    act(() => void MemoryViewer.show(memory(['p1'])));
    await act(async () => undefined);
    expect(screen.getByText('name of p1')).toBeTruthy();
    // The first viewer has to be gone before the second opens, or its project row would still be
    // found by the check below.
    act(() => {
      for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    });
    act(() => void MemoryViewer.show(memory([' ', ''])));
    await act(async () => undefined);
    expect(screen.queryByTestId('memory-viewer-projects')).toBeNull();
  });

  it("hands the editor the memory's metadata: every asset in order and every description", () => {
    // The second asset has no address, so it is missing from images but stays in attachmentAssets,
    // which must be the very same array. The audio description is kept although no attachment is
    // audio, unlike in the sections, which filter by kind.
    const m = withAssets(
      [{ file_uri: 'https://x/a.jpg', file_type: 'image' }, { file_type: 'other' }],
      [{ file_type: 'audio', resource_id: 'r', image_desc_text: 'kept whatever its kind' }],
    );
    const metadata = metadataOfMemory(m);
    expect(metadata.images).toEqual(['https://x/a.jpg']);
    expect(metadata.attachmentAssets).toBe(m.assets);
    expect(metadata.imageDescriptions).toEqual({ r: 'kept whatever its kind' });
    // A memory without attachments gives null in both fields rather than empty lists.
    expect(metadataOfMemory(memory(null))).toMatchObject({ images: null, attachmentAssets: null });
  });
});
