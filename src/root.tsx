import { useEffect, useState } from 'react';

import { prepareAddressedRoute } from '@/app/routes/addressed-route';
import { type AppLocale, main } from '@/main';
import { MyApp } from '@/my-app';

let started: Promise<AppLocale> | null = null;

/** Runs start-up once: later calls, and the root view's first build, get the same outcome. */
export function startOnce(): Promise<AppLocale> {
  started ??= new Promise<AppLocale>((resolve, reject) => {
    main(resolve).catch(reject);
  });
  return started;
}

/**
 * Shows nothing until start-up has finished (in a browser, also the addressed screen's first
 * read, briefly), then the root view.
 */
export function Root() {
  // Started by the first build itself: an effect would run only once that empty frame is painted.
  const [starting] = useState(startOnce);
  const [locale, setLocale] = useState<AppLocale | null>(null);
  useEffect(() => {
    let alive = true;
    starting
      .then(async (chosen) => {
        await prepareAddressedRoute();
        if (alive) setLocale(chosen);
      })
      .catch((error: unknown) => console.error('Start-up failed', error));
    return () => {
      alive = false;
    };
  }, [starting]);
  return locale ? <MyApp locale={locale} /> : null;
}
