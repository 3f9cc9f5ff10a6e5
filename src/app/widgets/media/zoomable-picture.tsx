import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import * as Reanimated from 'react-native-reanimated';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withDecay,
} from 'react-native-reanimated';

import { provideReanimated } from '@/app/platform/gesture-reanimated';
import { followWheelZoom } from '@/app/platform/wheel-zoom';
import {
  boundPan,
  clampScale,
  isZoomedIn,
  panLimit,
  type PictureFit,
  pinchTranslation,
  type Size,
} from '@/app/widgets/media/media-viewer-zoom';

// Its pinch and pan run as worklets.
provideReanimated(Reanimated);

// The zoom reaches the viewer in steps this fine; it only decides paging and dismissing.
const REPORT_STEP = 0.005;

interface Props {
  fit: PictureFit;
  page: Size;
  /** Whether the picture is zoomed in now, as the viewer last heard it. */
  zoomedIn: boolean;
  onZoom: (scale: number) => void;
  /** Names the gestures, `<testID>-pinch` and `<testID>-pan`, for tests. */
  testID: string;
  children: ReactNode;
}

/**
 * A picture that two fingers (or ctrl + wheel in a browser) enlarge about their centre and one
 * finger pans while it is zoomed in. At the fitted size one finger is left to the pages and to
 * the dismiss drag around it.
 */
export function ZoomablePicture({ fit, page, zoomedIn, onZoom, testID, children }: Props) {
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const start = useSharedValue({ scale: 1, x: 0, y: 0, focalX: 0, focalY: 0 });
  const reported = useSharedValue(1);
  const node = useRef<View>(null);

  const gesture = useMemo(() => {
    const centreX = page.width / 2;
    const centreY = page.height / 2;
    // Only a change that matters reaches the viewer, and the last one always does.
    const tell = (now: number, last: boolean) => {
      'worklet';
      const before = reported.get();
      if (!last && Math.abs(now - before) < REPORT_STEP && isZoomedIn(now) === isZoomedIn(before)) {
        return;
      }
      reported.set(now);
      runOnJS(onZoom)(now);
    };
    const pinch = Gesture.Pinch()
      .withTestId(`${testID}-pinch`)
      .onStart((event) => {
        start.set({
          scale: scale.get(),
          x: x.get(),
          y: y.get(),
          focalX: event.focalX - centreX,
          focalY: event.focalY - centreY,
        });
      })
      .onUpdate((event) => {
        const from = start.get();
        const to = clampScale(from.scale * event.scale, fit);
        scale.set(to);
        x.set(
          boundPan(
            pinchTranslation(from.x, from.scale, to, from.focalX, event.focalX - centreX),
            fit.box.width,
            page.width,
            to,
          ),
        );
        y.set(
          boundPan(
            pinchTranslation(from.y, from.scale, to, from.focalY, event.focalY - centreY),
            fit.box.height,
            page.height,
            to,
          ),
        );
        tell(to, false);
      })
      .onEnd(() => {
        tell(scale.get(), true);
      });
    const pan = Gesture.Pan()
      .withTestId(`${testID}-pan`)
      .enabled(zoomedIn)
      .maxPointers(1)
      .onStart(() => {
        start.set({ ...start.get(), x: x.get(), y: y.get() });
      })
      .onUpdate((event) => {
        x.set(boundPan(start.get().x + event.translationX, fit.box.width, page.width, scale.get()));
        y.set(
          boundPan(start.get().y + event.translationY, fit.box.height, page.height, scale.get()),
        );
      })
      .onEnd((event) => {
        const limitX = panLimit(fit.box.width, page.width, scale.get());
        const limitY = panLimit(fit.box.height, page.height, scale.get());
        x.set(withDecay({ velocity: event.velocityX, clamp: [-limitX, limitX] }));
        y.set(withDecay({ velocity: event.velocityY, clamp: [-limitY, limitY] }));
      });
    return Gesture.Simultaneous(pinch, pan);
  }, [fit, page, zoomedIn, onZoom, testID, scale, x, y, start, reported]);

  useEffect(
    () =>
      followWheelZoom(node.current, (factor, pointX, pointY) => {
        // Set at once: wheel steps come faster than an animation would settle.
        const from = scale.get();
        const to = clampScale(from * factor, fit);
        const focalX = pointX - page.width / 2;
        const focalY = pointY - page.height / 2;
        scale.set(to);
        reported.set(to);
        onZoom(to);
        x.set(
          boundPan(
            pinchTranslation(x.get(), from, to, focalX, focalX),
            fit.box.width,
            page.width,
            to,
          ),
        );
        y.set(
          boundPan(
            pinchTranslation(y.get(), from, to, focalY, focalY),
            fit.box.height,
            page.height,
            to,
          ),
        );
      }),
    [fit, page, onZoom, scale, x, y, reported],
  );

  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  return (
    <GestureDetector gesture={gesture} touchAction={zoomedIn ? 'none' : 'pan-x'}>
      <View ref={node} style={[styles.page, page]} collapsable={false}>
        <Animated.View style={[fit.box, moved]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
