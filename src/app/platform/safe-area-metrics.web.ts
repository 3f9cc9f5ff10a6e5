import type { Metrics } from 'react-native-safe-area-context';

/**
 * A browser page starts with no insets over the window. Given at once, the app is drawn in the
 * first pass instead of after the provider has measured them (it still measures and follows).
 */
export const startSafeAreaMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
      };
