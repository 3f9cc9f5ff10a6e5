/*
 * Drives AppService's version and announcement checks against a local server while an OverlayHost
 * renders the dialogs they open. A test queues replies, starts a check without awaiting it, finds
 * the dialog, presses a button and then awaits the check, because a check stays pending while its
 * dialog is open. The clock and the link opener are replaced, so a test decides how much time
 * passes and sees which addresses were opened. Dialogs, snack bars, the opener and the locale are
 * shared static state, which the teardown resets.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppService, CLOSE_AFTER_OPEN_MS, isWebAddress } from '@/app/data/services/app-service';
import { ModalStack } from '@/app/platform/modal-stack';
import { SnackBar } from '@/app/platform/overlay';
import { OverlayHost } from '@/app/platform/overlay-host';
import { UrlLauncher } from '@/app/platform/url-launcher';
import { AppTranslations } from '@/app/translations/app-translations';
import { type Harness, startHarness } from '@test/support/api-harness';
import { waitUntil } from '@test/support/wait-until';

// The harness's installed package is 1.4.2 build 42.
let h: Harness;
let service: AppService;
/**
 * The service reads the time through a function that returns this variable, so assigning a new
 * Date moves its clock without fake timers.
 */
let clock: Date;
let opened: string[];

/**
 * Takes unknown data so that a case can send missing fields or wrong types.
 */
function forceVersion(data: unknown) {
  h.server.state.hooks.forceNext('/check_version', {
    status: 200,
    body: { code: 200, message: 'ok', data },
  });
}

function forceAnnouncement(data: unknown) {
  h.server.state.hooks.forceNext('/get_system_message', {
    status: 200,
    body: { code: 200, message: 'ok', data },
  });
}

const NO_ANNOUNCEMENT = { message: '', popup_type: 0 };

/** Starts a check and lets it run until it waits on a dialog or ends. */
function startCheck(): { done: Promise<void>; isDone: () => boolean } {
  // A promise cannot be asked whether it has settled. This flag lets a test assert that the check
  // is still waiting on its dialog.
  let finished = false;
  const done = service.checkAppVersion().then(() => {
    finished = true;
  });
  return { done, isDone: () => finished };
}

/** Lets the check run, inside act, until `query` finds what it looks for. */
async function appear(query: () => ReactTestInstance | null): Promise<ReactTestInstance> {
  // Pass a queryBy call: it gives null while the element is missing, where getBy would throw at
  // the first look. Waiting inside act lets the state updates behind the dialog render.
  await act(() => waitUntil(() => query() !== null, 'the element'));
  return query()!;
}

async function backGesture() {
  // Calls the close handler of the last Modal in the tree, the one React Native calls for
  // Android's back button.
  const modals = screen.UNSAFE_getAllByType(Modal);
  await act(async () => {
    modals[modals.length - 1].props.onRequestClose();
  });
}

beforeEach(async () => {
  h = await startHarness();
  AppTranslations.setLocale('en', 'US');
  clock = new Date('2026-03-01T10:00:00Z');
  service = new AppService(h.api, h.prefs, () => clock);
  await service.init();
  opened = [];
  UrlLauncher.setImplementationForTesting({
    canOpen: async () => true,
    // `void` discards the new length that push returns, so the function resolves to undefined.
    open: async (url) => void opened.push(url),
  });
  render(<OverlayHost />);
});

afterEach(async () => {
  // Runs first, since a case that failed midway may have left fake timers on, and closing the
  // server needs real ones.
  jest.useRealTimers();
  act(() => {
    // Walks over a copy, because finishing an entry may change the list during the loop. Cases
    // that leave their dialog open rely on this cleanup.
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
    SnackBar.closeAll();
  });
  UrlLauncher.setImplementationForTesting(null);
  AppTranslations.clearLocale();
  await h.close();
});

describe('_shouldUpdateBasedOnVersion', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9, and a missing part counts as 0: 1.2 equals
  // 1.2.0. A part that is no number also counts as 0, which puts 1.x.0 below 1.0.1. Builds decide
  // between equal versions, 9 being below 10, and an empty build on either side means no update.
  // The build b7 counts as 0 and so is older than 3.
  it.each([
    ['1.2.3', '1.2.3', '9', '10', true],
    ['1.2.3', '1.2.3', '10', '9', false],
    ['1.2', '1.2.0', '5', '', false],
    ['1.2', '1.2.0', '', '5', false],
    ['1.10.0', '1.9.9', '1', '1', false],
    ['1.9.9', '1.10.0', '1', '1', true],
    ['1.2.3', '2', '1', '1', true],
    ['1.2.3.9', '1.2.3.1', '1', '1', false],
    ['1.x.0', '1.0.1', '1', '1', true],
    ['1.0.0', '1.0.0', 'b7', '3', true],
  ])('current %s latest %s, builds %s and %s: %s', (current, latest, build, latestBuild, want) => {
    expect(service._shouldUpdateBasedOnVersion(current, latest, build, latestBuild)).toBe(want);
  });
});

describe('_getLocalizedContent', () => {
  // The locale in these tests is en_US, which stands second here, so taking the first entry would
  // give the wrong text.
  const both = [
    { language: 'zh_CN', content: '中文' },
    { language: 'en_US', content: 'English' },
  ];
  // Without a match the first entry is the fallback, and no later one is tried: ['x', {…}] gives
  // an empty text although its second entry has content.
  it.each([
    ['text', 'Plain', 'Plain'],
    ['nothing', null, ''],
    ['an empty list', [], ''],
    ['a number', 7, ''],
    ['the interface language', both, 'English'],
    ['the first entry without a match', [{ language: 'fr_FR', content: 'Français' }], 'Français'],
    ['no content', [{ language: 'en_US' }], ''],
    ['a first entry that is no map', ['x', { language: 'fr_FR', content: 'y' }], ''],
  ])('gives for %s the right text', (_name, value, want) => {
    expect(service._getLocalizedContent(value)).toBe(want);
  });

  it('takes zh_CN when no locale is set', () => {
    AppTranslations.clearLocale();
    // An unrelated entry stands first, so the result comes from the zh_CN default and not from the
    // first-entry fallback.
    expect(service._getLocalizedContent([{ language: 'x', content: '1' }, ...both])).toBe('中文');
  });
});

describe('the version check', () => {
  it('asks with the installed version and shows the update dialog, then the announcement', async () => {
    forceVersion({
      need_update: 1,
      latest_version: '1.5.0',
      build_version: '50',
      update_url: 'https://example.com/app.apk',
      release_notes: [{ language: 'en_US', content: 'Faster sync' }],
    });
    forceAnnouncement({ message: 'Maintenance tonight', message_id: 'm1', popup_type: 2 });
    const check = startCheck();
    expect(await appear(() => screen.queryByTestId('update-dialog'))).toBeTruthy();
    // The server is told the version without the build number; the dialog shows both.
    expect(h.server.state.hooks.last('/check_version')!.query.get('app_version')).toBe('1.4.2');
    expect(screen.getByText('Current Version: 1.4.2+42')).toBeTruthy();
    expect(screen.getByText('Latest Version: 1.5.0+50')).toBeTruthy();
    expect(screen.getByText('Faster sync')).toBeTruthy();
    // The announcement waits for the update dialog.
    expect(screen.queryByTestId('system-message-dialog')).toBeNull();

    fireEvent.press(screen.getByText('Later'));
    expect(await appear(() => screen.queryByText('Maintenance tonight'))).toBeTruthy();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    // Resolves only after the second dialog has closed, because one check covers the update dialog
    // and then the announcement.
    await act(() => check.done);
  });

  // Each row fails another condition. An explicit need_update 0 beats the higher 9.0.0; without
  // need_update, equal version and build mean no update; and a missing latest_version rules the
  // dialog out even with build 99.
  it.each([
    ['need_update 0 with a newer version', { need_update: 0, latest_version: '9.0.0' }],
    ['the same version and build', { latest_version: '1.4.2', build_version: '42' }],
    ['no latest version', { need_update: -1, build_version: '99' }],
  ])('shows no update dialog for %s, only the announcement check', async (_name, data) => {
    forceVersion(data);
    forceAnnouncement(NO_ANNOUNCEMENT);
    // Awaited directly, which works because no dialog opens. If one did, this would hang until the
    // test timed out.
    await act(() => service.checkAppVersion());
    expect(h.server.state.hooks.count('/get_system_message')).toBe(1);
    expect(ModalStack.entries).toHaveLength(0);
  });

  it('lets the client decide when need_update is absent: a newer build shows the dialog', async () => {
    // Same version as installed, but build 43 against 42. The dialog stays open at the end and the
    // teardown closes it.
    forceVersion({ latest_version: '1.4.2', build_version: '43' });
    startCheck();
    expect(await appear(() => screen.queryByTestId('update-dialog'))).toBeTruthy();
  });

  it('opens the update address with "Update Now" and closes the dialog', async () => {
    forceVersion({ need_update: 1, latest_version: '2.0.0', update_url: 'https://example.com/a' });
    forceAnnouncement(NO_ANNOUNCEMENT);
    const check = startCheck();
    fireEvent.press(await appear(() => screen.queryByText('Update Now')));
    // This wait is the check that the dialog closed: the promise would stay pending with the
    // dialog open.
    await act(() => check.done);
    expect(opened).toEqual(['https://example.com/a']);
  });

  // The test opener accepts every address, so the refusal comes from the service, before the
  // opener is asked to open anything.
  it.each([
    ['an app scheme', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a file', 'file:///sdcard/evil.apk'],
    ['nothing', ''],
  ])('never opens %s: a snack bar says so, and the dialog still closes', async (_name, url) => {
    forceVersion({ need_update: 1, latest_version: '2.0.0', update_url: url });
    forceAnnouncement(NO_ANNOUNCEMENT);
    const check = startCheck();
    fireEvent.press(await appear(() => screen.queryByText('Update Now')));
    expect(
      await appear(() => screen.queryByText('Could not open link, please try again later')),
    ).toBeTruthy();
    expect(screen.getByText('Open Failed')).toBeTruthy();
    await act(() => check.done);
    expect(opened).toEqual([]);
  });

  it('keeps a forced update open for good and runs no announcement check', async () => {
    forceVersion({
      need_update: 1,
      latest_version: '2.0.0',
      force_update: true,
      update_url: 'https://example.com/a',
    });
    const check = startCheck();
    expect(await appear(() => screen.queryByTestId('update-dialog'))).toBeTruthy();
    expect(screen.queryByText('Later')).toBeNull();
    // The back gesture must not dismiss a forced update.
    await backGesture();
    // Switched on only now, because the steps above wait on real server replies. The three
    // functions left out stay real, so pending promises can still go on.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fireEvent.press(screen.getByText('Update Now'));
    await waitFor(() => expect(opened).toHaveLength(1));
    // Past the 300 ms that a normal update dialog waits before it starts to close.
    await act(() => jest.advanceTimersByTimeAsync(CLOSE_AFTER_OPEN_MS + 100));
    jest.useRealTimers();
    expect(ModalStack.isOpen).toBe(true);
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    // The dialog never closed, so the check that opened it has not ended and cannot reach its
    // announcement step.
    expect(check.isDone()).toBe(false);
    expect(service.forceUpdate).toBe(true);
    // Even a direct call sends no request while a forced update stands.
    await act(() => service.checkSystemMessage());
    expect(h.server.state.hooks.count('/get_system_message')).toBe(0);
  });

  it('goes on with the announcement when a field has the wrong type', async () => {
    // The versions alone would bring up the dialog; the text in force_update is what prevents it.
    // Unlike a failing endpoint, a bad field does not stop the announcement check.
    forceVersion({ need_update: 1, latest_version: '2.0.0', force_update: 'yes' });
    forceAnnouncement(NO_ANNOUNCEMENT);
    await act(() => service.checkAppVersion());
    expect(h.server.state.hooks.count('/get_system_message')).toBe(1);
    expect(ModalStack.entries).toHaveLength(0);
  });

  it('ends without the announcement check when the version endpoint fails', async () => {
    h.server.state.hooks.forceNext('/check_version', { status: 500, body: { code: 500 } });
    await act(() => service.checkAppVersion());
    expect(h.server.state.hooks.count('/get_system_message')).toBe(0);
  });

  it('checks again only when 30 whole minutes have passed', async () => {
    // Applies to every call, unlike a queued reply, so no dialog blocks any of the three checks.
    h.server.state.switches.announcement = 'none';
    await act(() => service.checkAppVersion());
    // 29 minutes and 59.999 seconds after the first check, so no second request goes out. One
    // millisecond more makes exactly 30 minutes and is enough.
    clock = new Date(clock.getTime() + 29 * 60_000 + 59_999);
    await act(() => service.checkAppVersion());
    expect(h.server.state.hooks.count('/check_version')).toBe(1);
    clock = new Date(clock.getTime() + 1);
    await act(() => service.checkAppVersion());
    expect(h.server.state.hooks.count('/check_version')).toBe(2);
  });
});

describe('announcements', () => {
  it('shows a popup_type 1 announcement once per id, also after a restart', async () => {
    forceAnnouncement({ message: 'Hello', message_id: 'a1', popup_type: 1 });
    const first = service.checkSystemMessage();
    expect(await appear(() => screen.queryByText('Hello'))).toBeTruthy();
    // Nothing is stored while it is still open.
    expect(h.prefs.getStringList('shown_message_ids')).toBeNull();
    await backGesture();
    await act(() => first);
    // The id is stored once the dialog has closed, and a back gesture counts as closing just like
    // a button.
    expect(h.prefs.getStringList('shown_message_ids')).toEqual(['a1']);

    // A new instance over the same preferences, so only the stored list can tell it that a1 was
    // shown.
    const restarted = new AppService(h.api, h.prefs);
    await restarted.init();
    forceAnnouncement({ message: 'Hello', message_id: 'a1', popup_type: 1 });
    await act(() => restarted.checkSystemMessage());
    expect(ModalStack.entries).toHaveLength(0);
  });

  it('shows one announcement without an id only once in all', async () => {
    // Announcements without an id share one flag, so showing this one also suppresses the next
    // one, although its text differs.
    forceAnnouncement({ message: 'No id', popup_type: 1 });
    const first = service.checkSystemMessage();
    fireEvent.press(await appear(() => screen.queryByText('OK')));
    await act(() => first);
    expect(h.prefs.getBool('has_shown_system_message')).toBe(true);
    forceAnnouncement({ message: 'Another without id', popup_type: 1 });
    await act(() => service.checkSystemMessage());
    expect(ModalStack.entries).toHaveLength(0);
  });

  it('shows popup_type 2 at every check and stores nothing', async () => {
    // The same id comes twice, and the second round has a dialog to press OK in, so popup_type 2
    // ignores earlier showings.
    for (let i = 0; i < 2; i++) {
      forceAnnouncement({ message: 'Always', message_id: 'b1', popup_type: 2 });
      const check = service.checkSystemMessage();
      fireEvent.press(await appear(() => screen.queryByText('OK')));
      await act(() => check);
    }
    expect(h.prefs.containsKey('shown_message_ids')).toBe(false);
  });

  // The button's action number decides: 1 closes, 2 opens external_link, and 0 or an unlisted
  // number such as 3 leaves the dialog alone. Action 2 without a link does nothing either.
  it.each([
    ['cancel_action 1 closes', { cancel_action: 1 }, 'Cancel', true],
    ['cancel_action 0 does nothing', { cancel_action: 0 }, 'Cancel', false],
    ['confirm_action 3 does nothing', { confirm_action: 3 }, 'OK', false],
    ['confirm_action 2 without a link does nothing', { confirm_action: 2 }, 'OK', false],
  ])('with two buttons, %s', async (_name, fields, button, closes) => {
    forceAnnouncement({ message: 'Two', popup_type: 2, button_type: 2, ...fields });
    const check = service.checkSystemMessage();
    fireEvent.press(await screen.findByText(button));
    // Where the button closes the dialog, the check can be awaited. Otherwise it would never
    // settle, so the dialog's presence is checked instead.
    if (closes) await act(() => check);
    else expect(screen.getByTestId('system-message-dialog')).toBeTruthy();
  });

  it('opens a web link with OK and closes the dialog', async () => {
    forceAnnouncement({
      message: 'Read more',
      popup_type: 2,
      confirm_action: 2,
      external_link: 'http://example.com/news',
    });
    const check = service.checkSystemMessage();
    fireEvent.press(await appear(() => screen.queryByText('OK')));
    await act(() => check);
    expect(opened).toEqual(['http://example.com/news']);
  });

  it('keeps the dialog open and says so when the link is no web address', async () => {
    forceAnnouncement({
      message: 'Read more',
      popup_type: 2,
      confirm_action: 2,
      external_link: 'javascript:alert(1)',
    });
    // Not awaited, because the dialog stays open. This differs from the update dialog, which
    // closes even when its address is refused.
    void service.checkSystemMessage();
    fireEvent.press(await appear(() => screen.queryByText('OK')));
    expect(await appear(() => screen.queryByText('Open Failed'))).toBeTruthy();
    expect(screen.getByTestId('system-message-dialog')).toBeTruthy();
    expect(opened).toEqual([]);
  });

  it.each([
    ['popup_type 0', { message: 'Hidden', popup_type: 0 }],
    ['a content that is no text', { message: [{ language: 'en_US', content: 5 }], popup_type: 2 }],
    ['an endpoint failure', null],
  ])('shows nothing for %s', async (_name, data) => {
    // The null row stands for a failing endpoint: HTTP 503 with a body that is no JSON. The check
    // must still resolve and not reject.
    if (data) forceAnnouncement(data);
    else h.server.state.hooks.forceNext('/get_system_message', { status: 503, rawBody: 'busy' });
    await act(() => service.checkSystemMessage());
    expect(ModalStack.entries).toHaveLength(0);
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://example.com/x', true],
    ['HTTP://example.com', true],
    ['  https://example.com  ', true],
    ['https://', false],
    ['intent://x#Intent;end', false],
    ['market://details?id=x', false],
    ['javascript:alert(1)', false],
    ['//example.com', false],
    ['', false],
  ])('%j: %s', (address, want) => {
    expect(isWebAddress(address)).toBe(want);
  });
});
