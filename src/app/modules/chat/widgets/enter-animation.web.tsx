import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { ENTER_MS, enterFrames } from '@/app/modules/chat/widgets/enter-motion';

let frames: Keyframe[] | null = null;

/**
 * Slides and fades an item in once, when its view is first made. In the browser Animated
 * redraws the view through React on every frame, which holds the thread while an answer
 * streams in; the browser's own animation moves it without any script per frame.
 */
export function EnterAnimation({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null || typeof node.animate !== 'function') return;
    frames ??= enterFrames() as unknown as Keyframe[];
    const animation = node.animate(frames, { duration: ENTER_MS });
    return () => animation.cancel();
  }, []);
  return <View ref={ref}>{children}</View>;
}
