import type { StreamFetch } from './stream-fetch.types';

export type { StreamFetch } from './stream-fetch.types';

/** The platform's streaming fetch: the global one on the web and in Node. */
export const streamFetch: StreamFetch = (url, init) => fetch(url, init as RequestInit);
