/*
 * Exercises the progress overlay and the snack bar as plain state, without rendering anything.
 * They differ in what a second call does: the overlay has one slot that the newest message takes
 * over, while snack bars wait their turn in a queue. Both close themselves by timers, which the
 * fake clock steps.
 */
import { ProgressOverlay, SnackBar } from '@/app/platform/overlay';

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  // Both objects are shared by the tests, so they are emptied while the fake clock that holds
  // their timers is still in place.
  ProgressOverlay.close();
  SnackBar.closeAll();
  jest.useRealTimers();
});

describe('ProgressOverlay', () => {
  it('keeps one slot: each show replaces what is shown', () => {
    ProgressOverlay.show('Signing in...');
    ProgressOverlay.showError('Login failed');
    expect(ProgressOverlay.current).toMatchObject({ kind: 'error', message: 'Login failed' });
    ProgressOverlay.show('Again...');
    // The replaced toast's timer no longer closes the progress.
    jest.advanceTimersByTime(5000);
    expect(ProgressOverlay.current).toMatchObject({ kind: 'progress', message: 'Again...' });
  });

  it.each([
    ['showSuccess', undefined, 2000],
    ['showError', undefined, 2000],
    ['showInfo', undefined, 2000],
    ['showSuccess', 1000, 1000],
    ['showError', 1000, 1000],
  ] as const)('%s given %p ms closes itself after %p ms', (method, duration, lasts) => {
    ProgressOverlay[method]('done', duration);
    // One millisecond short of the limit the toast must still be up, and the next one must close
    // it. For the default of 2000 that means steps of 1999 and 1.
    jest.advanceTimersByTime(lasts - 1);
    expect(ProgressOverlay.isShowing).toBe(true);
    jest.advanceTimersByTime(1);
    expect(ProgressOverlay.isShowing).toBe(false);
  });

  it('closeProgress closes a progress message but lets a toast run out', () => {
    ProgressOverlay.show('Sending...');
    ProgressOverlay.closeProgress();
    expect(ProgressOverlay.current).toBeNull();
    ProgressOverlay.showSuccess('Sent');
    // Here the slot holds a toast, so the same call that cleared the progress message above must
    // leave it alone.
    ProgressOverlay.closeProgress();
    expect(ProgressOverlay.current?.message).toBe('Sent');
  });
});

describe('SnackBar', () => {
  it('shows one bar at a time, each for its duration, with the defaults filled in', () => {
    SnackBar.show({ title: 'Error', message: 'one', duration: 1000 });
    SnackBar.show({ title: 'Info', message: 'two', position: 'top', backgroundColor: 'red' });
    // Bar one gave no position, so `bottom` is the default. Bar two is already waiting, and
    // showing it did not displace bar one.
    expect(SnackBar.current).toMatchObject({ message: 'one', position: 'bottom', duration: 1000 });
    jest.advanceTimersByTime(1000);
    expect(SnackBar.current).toMatchObject({
      message: 'two',
      position: 'top',
      backgroundColor: 'red',
      duration: 3000,
    });
    jest.advanceTimersByTime(3000);
    expect(SnackBar.current).toBeNull();
  });

  it('closeAll cancels the shown bar and the waiting ones', () => {
    SnackBar.show({ title: 'a', message: 'a' });
    SnackBar.show({ title: 'b', message: 'b' });
    SnackBar.closeAll();
    expect(SnackBar.current).toBeNull();
    // Runs well past both bars' default of 3000 ms, so a leftover timer would have fired by now.
    jest.advanceTimersByTime(10000);
    expect(SnackBar.queue).toHaveLength(0);
  });
});
