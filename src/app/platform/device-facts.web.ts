import type { DeviceFacts } from './read-device-facts';

export type { DeviceFacts } from './read-device-facts';

/** The part of the browser's `localStorage` the kept facts use. */
export interface FactsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEPT_KEY = 'device_facts';

interface Kept {
  agent: string;
  facts: DeviceFacts;
}

function isKept(value: unknown, agent: string): value is Kept {
  if (typeof value !== 'object' || value === null) return false;
  const kept = value as Partial<Kept>;
  const facts = kept.facts as Partial<DeviceFacts> | undefined;
  return (
    kept.agent === agent &&
    typeof facts === 'object' &&
    facts !== null &&
    ['id', 'model', 'brand', 'manufacturer', 'product', 'fingerprint', 'osVersion'].every(
      (field) => typeof facts[field as keyof DeviceFacts] === 'string',
    ) &&
    typeof facts.sdkInt === 'number'
  );
}

/**
 * In the browser the facts come from the user agent, whose parsing takes tens of milliseconds
 * of a slow phone's start; they change only with the agent, so they are kept with it.
 */
export function deviceFacts(
  storage: () => FactsStorage | undefined = () => globalThis.localStorage,
  agent: () => string = () => globalThis.navigator?.userAgent ?? '',
): DeviceFacts {
  const current = agent();
  try {
    const kept: unknown = JSON.parse(storage()?.getItem(KEPT_KEY) ?? 'null');
    if (isKept(kept, current)) return kept.facts;
  } catch {
    // Unreadable or refused: parsed again below.
  }
  // Required here, not imported: expo-device parses the whole agent as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('./read-device-facts') as typeof import('./read-device-facts');
  const facts = platform.readDeviceFacts();
  try {
    storage()?.setItem(KEPT_KEY, JSON.stringify({ agent: current, facts } satisfies Kept));
  } catch {
    // A full or refused storage only costs the next start the parsing.
  }
  return facts;
}
