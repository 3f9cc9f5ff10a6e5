/*
 * Checks which errors count as a connection reset and when the hint about them appears. The
 * handler is one shared instance with a flag, and the snack bars form a shared queue, so both are
 * cleared before each test. Fake timers let the tests step through the delay exactly.
 */
import { SnackBar } from '@/app/platform/overlay';
import { NetworkErrorHandler } from '@/app/utils/network-error-handler';

describe('NetworkErrorHandler', () => {
  const handler = NetworkErrorHandler.instance;
  beforeEach(() => {
    jest.useFakeTimers();
    handler.resetWarnings();
    SnackBar.closeAll();
  });

  afterEach(() => {
    SnackBar.closeAll();
    jest.useRealTimers();
  });

  // The match ignores case and also accepts the text "errno = 54"; a timeout or an HTTP status
  // does not count.
  it.each([
    ['SocketException: Connection reset by peer', true],
    ['CONNECTION RESET BY PEER', true],
    ['OS Error: errno = 54', true],
    ['timeout after 60000 ms', false],
    ['Request failed with status code 404', false],
  ])('%j is a connection reset: %s', (text, expected) => {
    expect(handler.isConnectionResetError(new Error(text))).toBe(expected);
  });

  it('shows one hint, 500 ms after the first of two resets', () => {
    handler.showVpnWarningIfNeeded(new Error('connection reset by peer'));
    jest.advanceTimersByTime(200);
    handler.showVpnWarningIfNeeded(new Error('connection reset by peer'));
    // This reaches 499 ms after the first reset. Had the second reset at 200 ms restarted the
    // delay, the hint would come at 700 ms instead of 500.
    jest.advanceTimersByTime(299);
    expect(SnackBar.current).toBeNull();
    jest.advanceTimersByTime(1);
    expect(SnackBar.current).toMatchObject({ position: 'bottom', duration: 5000 });
    expect(SnackBar.queue).toHaveLength(1);
    jest.advanceTimersByTime(2000);
    // Well past the time a second hint would have been due, the queue still holds one.
    expect(SnackBar.queue).toHaveLength(1);
  });

  it('leaves the flag alone for other errors, so a later reset still shows the hint', () => {
    handler.showVpnWarningIfNeeded(new Error('timeout'));
    jest.advanceTimersByTime(1000);
    expect(handler.hasShownVpnWarning).toBe(false);
    expect(SnackBar.current).toBeNull();
    // A plain string is accepted as well as an Error.
    handler.showVpnWarningIfNeeded('connection reset by peer');
    jest.advanceTimersByTime(500);
    expect(handler.hasShownVpnWarning).toBe(true);
    expect(SnackBar.queue).toHaveLength(1);
  });
});
