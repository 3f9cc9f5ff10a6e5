const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { withWebScripts } = require('./plugins/web-scripts');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads a wasm module.
config.resolver.assetExts.push('wasm');

// In the browser the gesture library gets reanimated through a module that loads it on first
// use, so start-up does not run the whole animation library (see gesture-reanimated.web.ts).
const GESTURE_REANIMATED = path.join(__dirname, 'src/app/platform/gesture-reanimated.web.ts');
const REANIMATED_WRAPPER = /react-native-gesture-handler[\\/].*[\\/]reanimatedWrapper\.[jt]sx?$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    REANIMATED_WRAPPER.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: GESTURE_REANIMATED };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// In the browser, a module runs when its import is first used rather than when the importing
// module runs, so start-up evaluates only what the first screen touches.
config.transformer.getTransformOptions = async (_entryPoints, options) => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: options.platform === 'web',
  },
});

// A browser export's scripts are laid out for a fast start (see plugins/web-scripts.js).
config.serializer.customSerializer = withWebScripts(config.serializer.customSerializer);

module.exports = config;
