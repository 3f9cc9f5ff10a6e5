import { fetch as expoFetch } from 'expo/fetch';

import type { StreamFetch } from './stream-fetch.types';

export type { StreamFetch } from './stream-fetch.types';

// React Native's own fetch buffers the whole body; expo/fetch hands it over as it arrives.
export const streamFetch: StreamFetch = (url, init) =>
  expoFetch(url, init as Parameters<typeof expoFetch>[1]);
