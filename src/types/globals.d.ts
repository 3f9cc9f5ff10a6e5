// Set by the React Native bundler: true in development builds.
declare const __DEV__: boolean;
