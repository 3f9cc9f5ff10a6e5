// Wires react-native-wechat-lib into the Android project that `expo prebuild` writes: WeChat
// answers an authorisation by starting <package>.wxapi.WXEntryActivity, which hands the
// answer to the bridge module. The library ships neither the activity nor a config plugin.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * The leading dot is the manifest's relative form: Android completes it with the app's namespace,
 * so it has to match the `wxapi` package and class name that entryActivitySource writes.
 */
const ENTRY_ACTIVITY = '.wxapi.WXEntryActivity';

/** Adds the entry activity to the manifest's application, once. */
function addEntryActivity(manifest, packageName) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // A manifest without any activity has no array here, and `some` and `push` below need one.
  application.activity = application.activity ?? [];
  // Prebuild can run over a manifest that already holds the entry. The match is on the exact
  // relative name, so the pushed entry must keep using the same constant.
  const present = application.activity.some((a) => a.$['android:name'] === ENTRY_ACTIVITY);
  if (!present) {
    application.activity.push({
      $: {
        'android:name': ENTRY_ACTIVITY,
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': packageName,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
  }
  return manifest;
}

/** The activity's Java source for `packageName`. */
function entryActivitySource(packageName) {
  return `package ${packageName}.wxapi;

import android.app.Activity;
import android.os.Bundle;

import com.wechatlib.WeChatLibModule;

/** WeChat answers into this activity; it passes the answer to the bridge module and leaves. */
public class WXEntryActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    try {
      WeChatLibModule.handleIntent(getIntent());
    } catch (RuntimeException e) {
      // An answer that arrives before the SDK is registered has nobody to go to.
    } finally {
      finish();
    }
  }
}
`;
}

function withWechat(config) {
  const packageName = config.android && config.android.package;
  if (!packageName) throw new Error('with-wechat: android.package must be set');
  config = withAndroidManifest(config, (modConfig) => {
    addEntryActivity(modConfig.modResults, packageName);
    return modConfig;
  });
  // The manifest entry only names the class; this step writes the class itself. The package's dots
  // become directories, so `com.example.app` gives `java/com/example/app/wxapi`. The file is
  // overwritten on each prebuild, so edits belong in the template above.
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...packageName.split('.'),
        'wxapi',
      );
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'WXEntryActivity.java'), entryActivitySource(packageName));
      return modConfig;
    },
  ]);
}

// Expo calls the module itself as the plugin, so the function is the export and the two helpers
// hang on it as properties, usable without a prebuild.
module.exports = withWechat;
module.exports.addEntryActivity = addEntryActivity;
module.exports.entryActivitySource = entryActivitySource;
