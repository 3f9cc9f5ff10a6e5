import { createElement, useEffect, useState } from 'react';

import { afterPaint } from '@/app/platform/after-paint';

import type { TileImageProps } from './tile-image';

/**
 * The browser keeps fetched pictures itself, and expo-image's own layers cost a list row
 * more to draw than the picture does: a plain image element serves. It is made once the frame
 * that first shows the tile is painted: a picture seldom arrives in time for that frame, while
 * every element made before it holds the frame back. The tile's loading mark covers the wait.
 */
export function TileImage({ uri, testID, onLoad, onError }: TileImageProps) {
  const [shown, setShown] = useState(false);
  useEffect(() => afterPaint(() => setShown(true)), []);
  if (!shown) return null;
  return createElement('img', {
    src: uri,
    alt: '',
    draggable: false,
    decoding: 'async',
    'data-testid': testID,
    style: FILL,
    onLoad,
    onError: () => onError(`the picture at ${uri} did not load`),
  });
}

const FILL = { display: 'block', width: '100%', height: '100%', objectFit: 'cover' } as const;
