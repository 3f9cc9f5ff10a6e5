import { useEffect, useState } from 'react';

import { type AppLocale, main } from '@/main';
import { MyApp } from '@/my-app';

let started: Promise<AppLocale> | null = null;

function startOnce(): Promise<AppLocale> {
  started ??= new Promise<AppLocale>((resolve, reject) => {
    main(resolve).catch(reject);
  });
  return started;
}

/** Shows nothing until start-up has finished, then the root view. */
export function Root() {
  const [locale, setLocale] = useState<AppLocale | null>(null);
  useEffect(() => {
    let alive = true;
    startOnce()
      .then((chosen) => {
        if (alive) setLocale(chosen);
      })
      .catch((error: unknown) => console.error('Start-up failed', error));
    return () => {
      alive = false;
    };
  }, []);
  return locale ? <MyApp locale={locale} /> : null;
}
