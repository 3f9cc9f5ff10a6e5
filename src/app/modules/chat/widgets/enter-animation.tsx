/*
 * Animates its children into place on mount through React Native's Animated, with the timing taken
 * from the shared motion constants.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { ENTER_EASING, ENTER_MS, ENTER_OFFSET } from '@/app/modules/chat/widgets/enter-motion';

/** Slides and fades an item in once, when its view is first made. */
export function EnterAnimation({ children }: { children: ReactNode }) {
  // The share of the way still to go: at 0.25 the item sits 50 below its place with opacity 0.75;
  // an overshoot to -0.1 lifts it 20 above while opacity stays clamped at 1.
  const [value] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: 0,
      duration: ENTER_MS,
      easing: ENTER_EASING,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [value]);
  return (
    <Animated.View
      style={{
        opacity: value.interpolate({
          inputRange: [0, 1],
          outputRange: [1, 0],
          extrapolate: 'clamp',
        }),
        transform: [{ translateY: Animated.multiply(value, ENTER_OFFSET) }],
      }}
    >
      {children}
    </Animated.View>
  );
}
