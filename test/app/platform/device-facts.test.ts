/*
 * Checks both versions of `deviceFacts`: the one for the device, which reads expo-device, and the
 * one for browsers, which also keeps its answer in storage together with the agent it belongs to.
 * The expo-device mock counts each property read in `mockReads`, so a test can tell a fresh parse
 * from an answer taken out of storage. The browser version receives its storage and agent as
 * functions, which lets each test supply a changed, broken or absent one.
 */
import { deviceFacts as onDevice } from '@/app/platform/device-facts';
import { deviceFacts as inBrowser, type FactsStorage } from '@/app/platform/device-facts.web';

/**
 * Jest moves jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock".
 */
let mockReads = 0;
// The properties are getters so that each access is counted; plain values could be read unnoticed.
jest.mock('expo-device', () => {
  const read = <T>(value: T) => {
    mockReads++;
    return value;
  };
  return {
    get osInternalBuildId() {
      return read(null);
    },
    get modelName() {
      return read('K');
    },
    get brand() {
      return read(null);
    },
    get manufacturer() {
      return read(null);
    },
    get platformApiLevel() {
      return read(null);
    },
    get productName() {
      return read(null);
    },
    get osBuildFingerprint() {
      return read(null);
    },
    get osVersion() {
      return read('10');
    },
  };
});

/**
 * What the mock above must turn into: each null becomes empty text, or 0 for `sdkInt`, and only
 * the model and the OS version carry a value.
 */
const PARSED = {
  id: '',
  model: 'K',
  brand: '',
  manufacturer: '',
  sdkInt: 0,
  product: '',
  fingerprint: '',
  osVersion: '10',
};
const AGENT = 'Mozilla/5.0 (Linux; Android 10; K) Chrome/140.0.0.0 Mobile Safari/537.36';

/** Like the browser's: setItem refuses once the quota is used up. */
function fakeStorage(quota = Infinity): FactsStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // The quota is compared with the length of this one value, not with a running total, so a
      // quota of 0 refuses any text that is not empty.
      if (value.length > quota)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(key, value);
    },
  };
}

beforeEach(() => {
  mockReads = 0;
});

describe('deviceFacts', () => {
  it('on the device reads the platform, with empty fields where it says nothing', () => {
    expect(onDevice()).toEqual(PARSED);
    expect(mockReads).toBeGreaterThan(0);
  });

  it('in a browser parses the agent once, then answers from the kept facts while the agent stays', () => {
    const storage = fakeStorage();
    expect(
      inBrowser(
        () => storage,
        () => AGENT,
      ),
    ).toEqual(PARSED);
    const afterFirst = mockReads;
    expect(afterFirst).toBeGreaterThan(0);

    expect(
      inBrowser(
        () => storage,
        () => AGENT,
      ),
    ).toEqual(PARSED);
    // An unchanged count shows that the second answer came from storage without touching
    // expo-device.
    expect(mockReads).toBe(afterFirst);
  });

  it.each<[string, (storage: ReturnType<typeof fakeStorage>) => void]>([
    [
      'another agent',
      (s) =>
        s.setItem(
          'device_facts',
          JSON.stringify({ agent: 'old', facts: { ...PARSED, model: 'X' } }),
        ),
    ],
    ['an unreadable entry', (s) => s.setItem('device_facts', '{"agent":')],
    [
      'an entry of the wrong shape',
      (s) => s.setItem('device_facts', JSON.stringify({ agent: AGENT, facts: { model: 3 } })),
    ],
  ])('in a browser parses again over %s and keeps the new facts', (_case, seed) => {
    const storage = fakeStorage();
    seed(storage);
    expect(
      inBrowser(
        () => storage,
        () => AGENT,
      ),
    ).toEqual(PARSED);
    expect(mockReads).toBeGreaterThan(0);
    // The seeded entry must be replaced, not just ignored, or every later call would parse again.
    expect(JSON.parse(storage.data.get('device_facts')!)).toEqual({ agent: AGENT, facts: PARSED });
  });

  it.each<[string, () => FactsStorage | undefined]>([
    ['a full storage', () => fakeStorage(0)],
    [
      'a storage that refuses every call',
      () => ({
        getItem: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
        setItem: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      }),
    ],
    ['no storage', () => undefined],
  ])('in a browser with %s still answers the parsed facts', (_case, storage) => {
    expect(inBrowser(storage, () => AGENT)).toEqual(PARSED);
    // The second call shows that a failed read or write leaves nothing behind that breaks the next
    // answer.
    expect(inBrowser(storage, () => AGENT)).toEqual(PARSED);
  });
});
