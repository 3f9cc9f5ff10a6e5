/*
 * Runs the attachment gallery against a test server whose attachment route answers from a map of
 * pages that each test fills. Every request's start position is recorded, so the tests can tell
 * what was shown as well as what was asked for, and in which order. Answers can be held back or
 * swapped between requests, which is how slow pages, failures, retries and overlapping loads are
 * staged. The progress overlay and open sheets are closed before the registry is emptied and the
 * server shut down.
 */
import type { ReactTestInstance } from 'react-test-renderer';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fail, ok, type Reply } from '../../../../devserver/http';
import { ApiService } from '@/app/data/services/api-service';
import { ModalStack } from '@/app/platform/modal-stack';
import { ProgressOverlay } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { UserAttachmentGallery } from '@/app/widgets/memory/user-attachment-gallery';
import { DEMO_USER_ID, type Harness, startHarness } from '@test/support/api-harness';
import { waitUntilGone } from '@test/support/wait-gone';
import { unmountBeforeCleanUp } from '@test/support/end-screen';

// The backend answers slower while other suites run beside these.
configure({ asyncUtilTimeout: 5000 });

/**
 * A function is called again for each request, which lets an answer wait; a plain reply is sent at
 * once.
 */
type PageAnswer = Reply | (() => Promise<Reply>);

let h: Harness;
/** The gallery's pages by the position they are asked from; what is not there fails. */
let pages: Map<number, PageAnswer>;
let asked: number[];

/**
 * The size of 1536 bytes is what the cells show as 1.5 KB.
 */
const asset = (name: string, type = 'image') => ({
  file_uri: `https://files.example/high_imgs/u/${name}`,
  file_type: type,
  file_size: 1536,
});

/**
 * Positions and the total count memory records, not files. A page at 0 with two records is
 * followed by one at 2, however many files they carry, and paging ends once position plus records
 * reaches the total.
 */
function page(prev: number, total: number, records: unknown[]): Reply {
  return ok({ attachments: records, total, prev_position: prev });
}

/** A reply that waits until the test lets it go. */
function held(reply: Reply) {
  // The promise runs its executor at once, so release is already set when the object below is
  // returned; the exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    answer: async () => {
      await gate;
      return reply;
    },
    // Wrapped in act because the reply it frees may lead to a state update.
    release: () => act(release),
  };
}

function cells() {
  return screen.queryAllByTestId(/^gallery-cell-/);
}

/** The grid row a cell sits in: the list's own cell, which holds a whole row of the grid. */
function rowOf(cell: ReactTestInstance): number {
  // Climbs from the cell to the nearest ancestor that carries both a cell key and a numeric index,
  // the props a virtualized list gives its own cells. Reaching the root means the grid is built
  // differently, and throwing says so more clearly than a wrong number would.
  for (let node = cell.parent; node !== null; node = node.parent) {
    if (node.props.cellKey !== undefined && typeof node.props.index === 'number')
      return node.props.index;
  }
  throw new Error('the cell is in no row');
}

function scrollToEnd() {
  // 900 px of offset plus a 700 px window passes the 1500 px of content, so the list counts as
  // scrolled to its end.
  fireEvent.scroll(screen.getByTestId('gallery-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 900 },
      contentSize: { width: 375, height: 1500 },
      layoutMeasurement: { width: 375, height: 700 },
    },
  });
}

function open() {
  act(() => {
    void UserAttachmentGallery.show();
  });
}

beforeEach(async () => {
  pages = new Map();
  asked = [];
  h = await startHarness({
    server: {
      routes: (router) =>
        router.add(
          'GET',
          '/get_user_attachments',
          async ({ req }) => {
            const prev = Number(req.query.get('prev_position'));
            // Recorded before the answer is looked up, so failed requests are in the list too.
            // Lookup follows without a pause, which means that once a position shows up here, its
            // answer has been chosen.
            asked.push(prev);
            const answer = pages.get(prev);
            // A page that no test prepared fails loudly instead of looking like an empty one.
            if (answer === undefined) return fail(500, `no page at ${prev}`);
            return typeof answer === 'function' ? answer() : answer;
          },
          { auth: true },
        ),
    },
  });
  AppTranslations.setLocale('en', 'US');
  Registry.put(ApiService, h.api);
  render(<OverlayHost />);
});

afterEach(async () => {
  act(() => {
    ProgressOverlay.close();
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  Registry.reset();
  AppTranslations.clearLocale();
  await h.close();
});

describe('the attachment gallery', () => {
  unmountBeforeCleanUp();

  it('shows grey cells until the first page is there, then its cells with a spinner cell while more may follow', async () => {
    // One record of three has arrived after this page, so more may follow and the spinner cell has
    // to stay.
    const first = held(
      page(0, 3, [{ memory_id: 'm1', assets: [asset('a.jpg'), asset('b.mp4', 'video')] }]),
    );
    pages.set(0, first.answer);
    open();
    expect(screen.getAllByTestId('gallery-loading')).toHaveLength(1);
    expect(cells()).toHaveLength(0);
    first.release();
    await waitFor(() => expect(cells()).toHaveLength(2));
    expect(screen.queryByTestId('gallery-loading')).toBeNull();
    expect(screen.getAllByText('1.5 KB')).toHaveLength(2);
    expect(screen.getByTestId('gallery-more')).toBeTruthy();
    // The drag handle sits at the sheet's top edge, above the title bar.
    const order = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' &&
        ['gallery-handle', 'gallery-bar'].includes(node.props.testID),
    ).map((node) => node.props.testID);
    expect(order).toEqual(['gallery-handle', 'gallery-bar']);
  });

  it('pages on when scrolled to the end, and drops the spinner cell after the last page', async () => {
    pages.set(0, page(0, 2, [{ memory_id: 'm1', assets: [asset('a.jpg')] }]));
    // Position 1 plus one record reaches the total of 2, so this page is the last, even though its
    // record brings two files.
    pages.set(
      1,
      page(1, 2, [{ memory_id: 'm2', assets: [asset('b.jpg'), asset('c.pdf', 'document')] }]),
    );
    open();
    await waitFor(() => expect(cells()).toHaveLength(1));
    scrollToEnd();
    await waitFor(() => expect(cells()).toHaveLength(3));
    expect(asked).toEqual([0, 1]);
    expect(screen.queryByTestId('gallery-more')).toBeNull();
  });

  it('lays the cells out four to a row', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'].map((name) => asset(`${name}.jpg`));
    pages.set(0, page(0, 1, [{ memory_id: 'm1', assets: names }]));
    open();
    await waitFor(() => expect(cells()).toHaveLength(5));
    const rows = cells().map(rowOf);
    // The first four cells share a row whatever its index is, and the fifth has to be in another.
    expect(rows.slice(1, 4)).toEqual([rows[0], rows[0], rows[0]]);
    expect(rows[4]).not.toBe(rows[0]);
  });

  it('goes on past a first page whose records carry no files', async () => {
    // With no cells there is nothing to scroll, so the gallery must ask for the next page by
    // itself. Two records without files still move the position from 0 to 2, and the empty view
    // must not appear.
    pages.set(0, page(0, 3, [{ memory_id: 'm1', assets: [] }, { memory_id: 'm2' }]));
    pages.set(2, page(2, 3, [{ memory_id: 'm3', assets: [asset('a.jpg')] }]));
    open();
    await waitFor(() => expect(cells()).toHaveLength(1));
    expect(asked).toEqual([0, 2]);
    expect(screen.queryByTestId('gallery-empty')).toBeNull();
  });

  it('shows the empty view when the user has no attachments', async () => {
    pages.set(0, page(0, 0, []));
    open();
    expect(await screen.findByText('No Attachments Found')).toBeTruthy();
    expect(cells()).toHaveLength(0);
  });

  it('keeps the first page’s grid when the second fails, and shows why', async () => {
    pages.set(0, page(0, 5, [{ memory_id: 'm1', assets: [asset('a.jpg')] }]));
    // Prepared before opening, so the failure is met by the request that scrolling sends.
    pages.set(1, fail(503, 'storage is resting', 200));
    open();
    await waitFor(() => expect(cells()).toHaveLength(1));
    scrollToEnd();
    expect(await screen.findByTestId('gallery-page-error')).toHaveTextContent('storage is resting');
    // The error is added to the grid and does not replace it.
    expect(cells()).toHaveLength(1);
  });

  it('drops the spinner cell after a failed page, and asks again on the next scroll to the end', async () => {
    pages.set(0, page(0, 5, [{ memory_id: 'm1', assets: [asset('a.jpg')] }]));
    pages.set(1, fail(503, 'storage is resting', 200));
    open();
    await waitFor(() => expect(cells()).toHaveLength(1));
    expect(screen.getByTestId('gallery-more')).toBeTruthy();
    scrollToEnd();
    await screen.findByTestId('gallery-page-error');
    expect(screen.queryByTestId('gallery-more')).toBeNull();

    // Swapped while no request is out, so the next scroll gets a page in place of the failure.
    pages.set(1, page(1, 5, [{ memory_id: 'm2', assets: [asset('b.jpg')] }]));
    scrollToEnd();
    await waitFor(() => expect(cells()).toHaveLength(2));
    expect(screen.queryByTestId('gallery-page-error')).toBeNull();
    // Two records of five are loaded, so more may follow and the spinner cell returns.
    expect(screen.getByTestId('gallery-more')).toBeTruthy();
    // The failed page did not move the position on: 1 is asked for twice, and no record is
    // skipped.
    expect(asked).toEqual([0, 1, 1]);
  });

  it('shows the full error view with a retry when the first page fails', async () => {
    pages.set(0, fail(500, 'database busy', 200));
    open();
    expect(await screen.findByText('database busy')).toBeTruthy();
    expect(screen.getByText('Error Loading Attachments')).toBeTruthy();
    // The good page has to be in place before the press, because the retry asks from position 0
    // again.
    pages.set(0, page(0, 1, [{ memory_id: 'm1', assets: [asset('a.jpg')] }]));
    fireEvent.press(screen.getByTestId('gallery-retry'));
    await waitFor(() => expect(cells()).toHaveLength(1));
  });

  it('shows only the refresh’s result when it is pressed while the first page is out', async () => {
    const old = held(
      page(0, 1, [{ memory_id: 'old', assets: [asset('old-1.jpg'), asset('old-2.jpg')] }]),
    );
    pages.set(0, old.answer);
    // The spy still calls the real method. It is set before opening so that its first result is
    // the promise of the first, held request.
    const requests = jest.spyOn(h.api, 'getUserAttachments');
    open();
    // The page may be swapped only once the first request has picked up its held answer; any
    // earlier, and it could receive the new page instead.
    await waitFor(() => expect(asked).toEqual([0]));
    pages.set(0, page(0, 1, [{ memory_id: 'new', assets: [asset('new.jpg')] }]));
    fireEvent.press(screen.getByTestId('gallery-refresh'));
    await waitFor(() => expect(cells()).toHaveLength(1));
    // Let go only after the refreshed cell is on screen, so the outdated reply is the last to
    // arrive.
    old.release();
    // The old reply arrives last and changes nothing: the gallery has read it once its call ends.
    await act(async () => {
      // Waiting for the old call itself gives its late result the chance to spoil the grid.
      // Without this the count below could pass before the reply was read.
      await requests.mock.results[0].value;
    });
    expect(cells()).toHaveLength(1);
    expect(asked).toEqual([0, 0]);
  });

  it('opens a tapped cell full screen, and the memory of a long-pressed one', async () => {
    // Takes a memory the server really holds, so that the long press can find it by its id.
    const memory = h.server.state.currentMemories(DEMO_USER_ID)[0];
    pages.set(
      0,
      page(0, 1, [
        { memory_id: memory.memory_id, assets: [asset('a.jpg'), asset('report.pdf', 'document')] },
      ]),
    );
    open();
    await waitFor(() => expect(cells()).toHaveLength(2));
    // The second cell is pressed, so the name shown proves that the index leads to the right file.
    // There is no counter although the grid holds two files.
    fireEvent.press(screen.getByTestId('gallery-cell-1'));
    expect(await screen.findByTestId('media-viewer')).toBeTruthy();
    expect(screen.getByTestId('media-viewer-name')).toHaveTextContent('report.pdf');
    expect(screen.queryByTestId('media-viewer-counter')).toBeNull();
    fireEvent.press(screen.getByTestId('media-viewer-close'));
    // The full-screen viewer has to be gone before the long press, so that the press is made on
    // the bare gallery.
    await waitUntilGone(() => screen.queryByTestId('media-viewer'), 'media-viewer');

    fireEvent(screen.getByTestId('gallery-cell-0'), 'longPress');
    expect(await screen.findByTestId('memory-viewer')).toBeTruthy();
    expect(screen.getByText(memory.memory)).toBeTruthy();
    // The memory opens on top of the gallery, which stays mounted underneath.
    expect(screen.getByTestId('attachment-gallery')).toBeTruthy();
  });

  it('says so when the long-pressed cell’s memory cannot be found', async () => {
    // The record names a memory id the server does not have, so the grid loads normally and only
    // the long press fails.
    pages.set(0, page(0, 1, [{ memory_id: 'gone', assets: [asset('a.jpg')] }]));
    open();
    await waitFor(() => expect(cells()).toHaveLength(1));
    fireEvent(screen.getByTestId('gallery-cell-0'), 'longPress');
    expect(await screen.findByText('Error Loading Memory')).toBeTruthy();
    expect(screen.queryByTestId('memory-viewer')).toBeNull();
  });
});
