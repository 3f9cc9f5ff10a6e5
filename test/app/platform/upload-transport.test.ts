/*
 * Tests sending an upload over XMLHttpRequest, and how its pieces become one request body on a
 * device and in a browser. The global XMLHttpRequest is replaced by a scripted one that does
 * nothing by itself: a test starts a request, takes the latest instance, and fires the events that
 * settle the reply. The body functions are called directly, without a request.
 */
import { UploadTransport, type UploadRequest } from '@/app/platform/upload-transport';
import { requestBodyOf } from '@/app/platform/upload-request-body';
import { requestBodyOf as webRequestBodyOf } from '@/app/platform/upload-request-body.web';

type Handler = (() => void) | null;

/** The part of XMLHttpRequest the transport drives, answering as each test scripts it. */
class ScriptedXhr {
  /**
   * The transport creates its request itself, so the constructor leaves the instance here for the
   * test to reach. A test reads it straight after sending, which needs the transport to create it
   * before its first await.
   */
  static last: ScriptedXhr;
  readyState = 0;
  status = 0;
  responseText = '';
  opened: [string, string] | undefined;
  headers: [string, string][] = [];
  sent: unknown;
  aborted = false;
  upload: { onprogress: Handler } = { onprogress: null };
  onprogress: Handler = null;
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;

  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: unknown) {
    this.sent = body;
  }
  /**
   * onabort is called synchronously, so the transport hears of the abort within the call that
   * caused it.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * Plays an answer in two steps. State 2 is announced first, when the head has arrived and status
   * and text are still unset; both are filled in before onload, where the transport can read them.
   * State 4 is not announced, so an answer gives exactly one state change.
   */
  answer(status: number, text: string) {
    this.readyState = 2;
    this.onreadystatechange?.();
    this.status = status;
    this.responseText = text;
    this.readyState = 4;
    this.onload?.();
  }
}

describe('UploadTransport over XMLHttpRequest', () => {
  const realXhr = globalThis.XMLHttpRequest;
  beforeAll(() => {
    globalThis.XMLHttpRequest = ScriptedXhr as unknown as typeof XMLHttpRequest;
  });
  afterAll(() => {
    globalThis.XMLHttpRequest = realXhr;
  });

  // The default signal belongs to a controller nobody holds, so it never aborts. The reply is
  // returned unawaited, because it stays pending until the test fires an event.
  function send(signal = new AbortController().signal) {
    const progress = { events: 0 };
    const request: UploadRequest = {
      url: 'https://upload.example/upload/u1',
      method: 'POST',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'multipart/form-data; boundary=b'],
      ],
      body: [Uint8Array.of(1, 2), Uint8Array.of(3)],
      onProgress: () => {
        progress.events += 1;
      },
      signal,
    };
    // Wrapped in an object on purpose: returning the bare promise from an async helper would make
    // the caller wait for it.
    return { reply: UploadTransport.send(request), progress };
  }

  it('sends the headers in order and the pieces as one body, and counts every event as progress', async () => {
    const { reply, progress } = send();
    const xhr = ScriptedXhr.last;
    expect(xhr.opened).toEqual(['POST', 'https://upload.example/upload/u1']);
    expect(xhr.headers).toEqual([
      ['Authorization', 'Bearer t'],
      ['Content-Type', 'multipart/form-data; boundary=b'],
    ]);
    expect(xhr.sent).toEqual(Uint8Array.of(1, 2, 3));

    // Two upload events give 2; the state change inside answer adds the third. A 409 still
    // resolves, so judging the status is left to the caller.
    xhr.upload.onprogress?.();
    xhr.upload.onprogress?.();
    expect(progress.events).toBe(2);
    xhr.answer(409, '{"success":false}');
    await expect(reply).resolves.toEqual({ status: 409, text: '{"success":false}' });
    // The answer's head counts too.
    expect(progress.events).toBe(3);
  });

  it('rejects on a network failure', async () => {
    const { reply } = send();
    ScriptedXhr.last.onerror?.();
    await expect(reply).rejects.toThrow(
      'Network request failed: POST https://upload.example/upload/u1',
    );
  });

  it('aborts the request with the reason of the signal', async () => {
    const client = new AbortController();
    const { reply } = send(client.signal);
    const stalled = new Error('no progress');
    client.abort(stalled);
    expect(ScriptedXhr.last.aborted).toBe(true);
    // toBe asks for the very error given to abort, not a new one with the same message.
    await expect(reply).rejects.toBe(stalled);
  });
});

describe('the request body of the platform', () => {
  // The empty piece in the middle must add no bytes and must not break the order of its
  // neighbours.
  const pieces = [Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3)];

  it('joins the pieces on the device and passes a single piece as it is', () => {
    expect(requestBodyOf(pieces)).toEqual(Uint8Array.of(1, 2, 3));
    // Identity is checked, so a single piece is not copied. An empty list gives undefined, meaning
    // no body, rather than an empty array.
    expect(requestBodyOf([pieces[0]])).toBe(pieces[0]);
    expect(requestBodyOf([])).toBeUndefined();
  });

  it('makes a Blob of the pieces in a browser', async () => {
    const blob = webRequestBodyOf(pieces);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    expect(webRequestBodyOf([])).toBeUndefined();
  });
});
