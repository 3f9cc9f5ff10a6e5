import * as ExpoHaptics from 'expo-haptics';

export interface HapticsImpl {
  lightImpact(): void | Promise<void>;
  mediumImpact?(): void | Promise<void>;
}

const platformHaptics: HapticsImpl = {
  lightImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light),
  mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
};

let impl: HapticsImpl = platformHaptics;

/** Haptic feedback; a failing or missing vibrator is never the caller's problem. */
export const Haptics = {
  lightImpact(): void {
    try {
      const result = impl.lightImpact();
      if (result && typeof result.catch === 'function') result.catch(() => undefined);
    } catch {
      // Haptics are a courtesy.
    }
  },
  mediumImpact(): void {
    try {
      const result = impl.mediumImpact?.();
      if (result && typeof result.catch === 'function') result.catch(() => undefined);
    } catch {
      // Haptics are a courtesy.
    }
  },
  setImplementationForTesting(replacement: HapticsImpl | null): void {
    impl = replacement ?? platformHaptics;
  },
};
