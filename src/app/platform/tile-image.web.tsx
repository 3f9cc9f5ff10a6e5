import { createElement } from 'react';

import type { TileImageProps } from './tile-image';

/**
 * The browser keeps fetched pictures itself, and expo-image's own layers cost a list row
 * more to draw than the picture does: a plain image element serves.
 */
export function TileImage({ uri, testID, onLoad, onError }: TileImageProps) {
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
