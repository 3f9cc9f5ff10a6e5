import * as Linking from 'expo-linking';

export interface UrlLauncherImpl {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in another application (a browser, a store). */
  open(url: string): Promise<void>;
}

const platformLauncher: UrlLauncherImpl = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};

let impl: UrlLauncherImpl = platformLauncher;

/** Addresses handed to the system; tests swap in a recorder. */
export const UrlLauncher = {
  canOpen: (url: string): Promise<boolean> => impl.canOpen(url),
  open: (url: string): Promise<void> => impl.open(url),
  setImplementationForTesting(replacement: UrlLauncherImpl | null): void {
    impl = replacement ?? platformLauncher;
  },
};
