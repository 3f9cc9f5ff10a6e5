import { useEffect } from 'react';

import type { WebPageProps } from './bottom-sheet-web-page';

export type { WebPageProps } from './bottom-sheet-web-page';

const FRAME_STYLE = {
  border: 0,
  width: '100%',
  height: '100%',
  // Pages that set no background of their own assume white, also under a dark theme.
  backgroundColor: '#ffffff',
} as const;

/**
 * The page inside the web-view sheet in a browser: an iframe. A page that refuses framing
 * shows the browser's own notice in it; the frame still reports its load, so the spinner goes.
 */
export function BottomSheetWebPage({ url, title, onLoadStart, onLoadEnd }: WebPageProps) {
  useEffect(() => onLoadStart(), [onLoadStart, url]);
  return (
    <iframe
      data-testid="bottom-sheet-web-view-page"
      src={url}
      title={title}
      style={FRAME_STYLE}
      referrerPolicy="no-referrer"
      onLoad={onLoadEnd}
    />
  );
}
