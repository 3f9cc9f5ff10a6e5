/*
 * Draws the settings screen and connects its rows to the settings controller, which does the
 * actual work. Row values are read from the controllers while rendering, and a tap either calls
 * the controller straight away or opens a sheet or dialog whose callback does so. Because the
 * component is wrapped in observer, a change to an observable field it read redraws the rows, so
 * the helpers hand nothing back to it. The helpers above the component are plain functions that
 * take the controllers as arguments, which lets them run from press handlers, where hooks are not
 * allowed. Account deletion is the one chain of two sheets: the code sheet must confirm before the
 * final warning opens.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { ChoiceSheet } from '@/app/modules/settings/widgets/choice-sheet';
import {
  ColorDialog,
  ThemeModeDialog,
  themeModeText,
} from '@/app/modules/settings/widgets/appearance-dialogs';
import { DeleteAccountSheet } from '@/app/modules/settings/widgets/delete-account-sheet';
import { PasswordSheet } from '@/app/modules/settings/widgets/password-sheet';
import { ProfileSheet } from '@/app/modules/settings/widgets/profile-sheet';
import {
  SectionHeader,
  SettingsCard,
  SettingsDivider,
  SettingsRow,
} from '@/app/modules/settings/widgets/settings-row';
import { ModalStack } from '@/app/platform/modal-stack';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { argbToHex, useAppTheme } from '@/app/platform/theme';
import { AppRoutes } from '@/app/routes/app-routes';
import { tr } from '@/app/translations/tr';
import { LanguageUtil } from '@/app/utils/language-util';
import { appDrawerContent } from '@/app/widgets/app-drawer-content';
import { showBottomSheetWebView } from '@/app/widgets/bottom-sheet-web-view';
import { CommonAppBar } from '@/app/widgets/common-app-bar';
import { ConfirmBottomSheet } from '@/app/widgets/confirm-bottom-sheet';
import { Scaffold } from '@/app/widgets/scaffold';
import { ScaffoldKey } from '@/app/widgets/scaffold-key';

/**
 * The diameter of the theme colour swatch. The style below halves it for the corner radius, so 28
 * gives 14 and the view stays a circle if this number changes.
 */
const COLOR_CIRCLE_SIZE = 28;

// The browser's switch takes its "on" thumb colour from a prop of its own.
function webSwitchColors(thumb: string): object {
  // On iOS and Android the result is an empty object, so spreading it into the Switch adds no prop
  // and thumbColor alone applies. The loose object return type lets the web-only prop be spread
  // without the Switch typings having to know it.
  return Platform.OS === 'web' ? { activeThumbColor: thumb } : {};
}
/**
 * The first entry is a marker rather than a locale, and changeInterfaceLanguage tests for that
 * exact text. The others must keep the language_COUNTRY form with an underscore, because they are
 * split on it.
 */
const INTERFACE_LANGUAGES = ['default', 'zh_CN', 'en_US'];

/**
 * Both the row subtitles and the sheet choices get their text here, so a language reads the same
 * in the list and on the row after it is picked.
 */
function languageLabel(code: string): string {
  return LanguageUtil.getLanguageDisplayName(code);
}

/** Switches the interface locale and records the choice; neither waits for the other. */
function changeInterfaceLanguage(controller: SettingsController, code: string): void {
  // The marker has to be caught before the split below, which would otherwise pass "default" on as
  // a language with an empty country.
  if (code === 'default') {
    // Not a React hook, whatever its name says.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    void LanguageUtil.useDefaultLocale();
  } else {
    // "zh_CN" becomes language "zh" and country "CN". A code without an underscore, such as "en",
    // leaves the second part undefined and the country falls back to an empty string. Parts after
    // the second are dropped, so a three-part code would not survive this step.
    const [language, country = ''] = code.split('_');
    void LanguageUtil.changeLocale(language, country);
  }
  // Runs for both branches and passes the code unsplit, marker included, so the controller is told
  // that the default was chosen and not which locale it led to.
  void controller.updateInterfaceLanguage(code);
}

/**
 * A pick goes through changeInterfaceLanguage and not straight to the controller, since the
 * running locale has to be switched as well as the choice recorded.
 */
function showLanguageSheet(controller: SettingsController): void {
  ModalStack.open((controls) => (
    <ChoiceSheet
      controls={controls}
      title={tr('interface_language')}
      choices={INTERFACE_LANGUAGES.map((code) => ({ code, label: languageLabel(code) }))}
      current={controller.currentLanguage}
      onPick={(code) => changeInterfaceLanguage(controller, code)}
      testID="language-sheet"
    />
  ));
}

function showAIReplyLanguageSheet(controller: SettingsController): void {
  // The default choice comes first, followed by the supported languages in their own order.
  // Spreading builds a new array, so the list held by LanguageUtil is not altered. Unlike the
  // interface languages, these follow LanguageUtil, and a language added there shows up here
  // without an edit.
  const codes = [LanguageUtil.defaultChoice, ...LanguageUtil.supportedLanguages];
  // Picking here only informs the controller. The interface locale stays as it is, so the two
  // language settings can differ.
  ModalStack.open((controls) => (
    <ChoiceSheet
      controls={controls}
      title={tr('ai_reply_language')}
      choices={codes.map((code) => ({ code, label: languageLabel(code) }))}
      current={controller.aiReplyLanguage}
      onPick={(code) => void controller.updateAIReplyLanguage(code)}
      testID="ai-language-sheet"
    />
  ));
}

/**
 * The starting values come from the auth controller, while saving goes through the settings
 * controller. The save callback takes email first and nickname second; both are passed by
 * position, so swapping them at one end would mix up the two values.
 */
function showProfileSheet(controller: SettingsController, auth: AuthController): void {
  ModalStack.open((controls) => (
    <ProfileSheet
      controls={controls}
      nickname={auth.nickname}
      email={auth.email}
      onSave={(email, nickname) => void controller.updateProfile(email, nickname)}
    />
  ));
}

/**
 * The sheet gathers both passwords and hands them over in the order current, then next. The
 * callback returns nothing, so the sheet gets no promise from it to wait on.
 */
function showPasswordSheet(controller: SettingsController): void {
  ModalStack.open((controls) => (
    <PasswordSheet
      controls={controls}
      onConfirm={(current, next) => void controller.changePassword(current, next)}
    />
  ));
}

/**
 * The second step of deleting an account, reached from the code sheet's onConfirmed callback.
 */
function showFinalConfirmation(controller: SettingsController): void {
  void ConfirmBottomSheet.show({
    title: tr('final_confirmation'),
    message: tr('delete_account_final_warning'),
    confirmText: tr('delete_account'),
    cancelText: tr('cancel'),
    isDanger: true,
    // The only call to deleteAccount on this screen. Keeping it inside this callback means that
    // opening or cancelling the sheets does not start a deletion.
    onConfirm: () => void controller.deleteAccount(),
  });
}

function showDeleteAccountSheet(controller: SettingsController): void {
  // Drawn once per opening, before the sheet is built. Inside the render callback below, a
  // repeated call could replace the code while the user is still copying it.
  const code = controller.generateRandomCode();
  ModalStack.open((controls) => (
    <DeleteAccountSheet
      controls={controls}
      code={code}
      onConfirmed={() => showFinalConfirmation(controller)}
    />
  ));
}

/**
 * Tapping the export row only asks the question; the export itself starts from onConfirm.
 */
function showExportConfirmation(controller: SettingsController): void {
  void ConfirmBottomSheet.show({
    title: tr('export_data'),
    message: tr('export_data_confirm'),
    confirmText: tr('export'),
    cancelText: tr('cancel'),
    onConfirm: () => void controller.exportData(),
  });
}

/** The "/settings" screen: one scrolling list of setting groups. */
export const SettingsView = observer(function SettingsView() {
  const { colors } = useAppTheme();
  // The lazy initialiser makes one key per mount. The scaffold and the app bar must receive the
  // same instance, and a key built in the render body would be a new one on each redraw.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  // Looked up on the first render and then kept, so later renders skip the registry and the effect
  // below, which depends on the controller, does not restart on ordinary redraws.
  const [controller] = useState(() => Registry.find(SettingsController));
  const [auth] = useState(() => Registry.find(AuthController));
  // Belongs to the pull gesture alone. Refreshes started by the effect below do not touch it, so
  // they show no pull indicator.
  const [refreshing, setRefreshing] = useState(false);

  // A refresh whenever the screen shows: after its first frame and when the app comes back.
  useEffect(() => {
    const frame = requestAnimationFrame(() => controller.onPageVisible());
    const subscription = AppState.addEventListener('change', (state) => {
      // The listener lives as long as the component is mounted, which may include times when
      // another route is current. Going from "background" to "active" on the settings route
      // refreshes; the same change on another route does nothing, and neither does a move to
      // "inactive" or "background".
      if (state === 'active' && AppNavigator.currentRoute === AppRoutes.settings) {
        controller.onPageVisible();
      }
    });
    // Cancelling the frame covers an unmount before it fires, when onPageVisible would otherwise
    // still run for a screen that is gone. Removing the subscription keeps listeners from piling
    // up over repeated visits.
    return () => {
      cancelAnimationFrame(frame);
      subscription.remove();
    };
  }, [controller]);

  const onRefresh = () => {
    // RefreshControl is a controlled component: unless this turns true during the gesture, the
    // indicator stops at once. The finally call below resets it whether the fetch succeeds or
    // fails, so it cannot stay spinning after an error.
    setRefreshing(true);
    // The indicator ends when the call returns, before the record arrives.
    void controller.fetchUserInfo({ forceRefresh: true }).finally(() => setRefreshing(false));
  };

  // Read once so that the three parts of the speed row agree within a render: the row is disabled,
  // the spinner shows and the progress block appears together. At a progress of 40 the bar's width
  // and the label are both "40%", and an empty status text falls back to a general one.
  const testing = controller.isSpeedTesting;
  // The haptic setting can be changed in two ways: pressing the row sends the opposite of the
  // stored value, while the switch sends the value it was moved to. Both end in the same
  // controller method, and the switch draws the controller's value and keeps none of its own. An
  // empty nickname is shown as "not set". The colour and theme mode dialogs receive the controller
  // itself, not a callback, so they apply their choices directly.
  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      appBar={<CommonAppBar title={tr('settings')} scaffoldKey={scaffoldKey} />}
      drawer={appDrawerContent}
      drawerEdgeDragEnabled
      testID="settings-view"
    >
      <ScrollView
        style={{ backgroundColor: colors.surface }}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <SectionHeader text={tr('settings_general')} />
        <SettingsCard>
          <SettingsRow
            testID="settings-language"
            icon="language"
            title={tr('interface_language')}
            subtitle={languageLabel(controller.currentLanguage)}
            onPress={() => showLanguageSheet(controller)}
          />
        </SettingsCard>
        <SettingsCard>
          <SettingsRow
            testID="settings-ai-language"
            icon="translate"
            title={tr('ai_reply_language')}
            subtitle={languageLabel(controller.aiReplyLanguage)}
            onPress={() => showAIReplyLanguageSheet(controller)}
          />
        </SettingsCard>
        <SettingsCard>
          <SettingsRow
            testID="settings-haptic"
            icon="vibration"
            title={tr('haptic_feedback')}
            subtitle={tr('haptic_feedback_description')}
            onPress={() => void controller.updateHapticFeedback(!controller.hapticFeedbackEnabled)}
            end={
              <Switch
                testID="settings-haptic-switch"
                value={controller.hapticFeedbackEnabled}
                onValueChange={(on) => void controller.updateHapticFeedback(on)}
                trackColor={{ true: colors.primary, false: colors.outlineVariant }}
                thumbColor={colors.surface}
                {...webSwitchColors(colors.onPrimary)}
              />
            }
          />
        </SettingsCard>
        <SettingsCard>
          <SettingsRow
            testID="settings-profile"
            icon="person"
            title={tr('edit_profile')}
            subtitle={tr('edit_profile_description')}
            onPress={() => showProfileSheet(controller, auth)}
            extra={
              <>
                <Text
                  testID="settings-profile-nickname"
                  numberOfLines={1}
                  style={[styles.value, { color: colors.onSurfaceVariant }]}
                >
                  {`${tr('profile_nickname_label')}: `}
                  <Text style={styles.bold}>{auth.nickname || tr('not_set')}</Text>
                </Text>
                <Text
                  testID="settings-profile-email"
                  numberOfLines={1}
                  style={[styles.value, { color: colors.onSurfaceVariant }]}
                >
                  {`${tr('profile_email_label')}: ${auth.email}`}
                </Text>
              </>
            }
          />
        </SettingsCard>
        <SettingsCard>
          <SettingsRow
            testID="settings-password"
            icon="lock"
            title={tr('change_password')}
            subtitle={tr('change_password_description')}
            onPress={() => showPasswordSheet(controller)}
          />
        </SettingsCard>
        <SettingsCard>
          <SettingsRow
            testID="settings-speed"
            icon="speed"
            title={tr('attachment_speed_optimization')}
            subtitle={tr('attachment_speed_optimization_description')}
            disabled={testing}
            onPress={() => controller.showSpeedTestWarning()}
            extra={
              <Text
                testID="settings-current-node"
                numberOfLines={1}
                style={[styles.value, { color: colors.primary }]}
              >
                {`${tr('current_node')}: ${controller.getCurrentNodeName()}`}
              </Text>
            }
            end={
              testing ? (
                <ActivityIndicator
                  testID="settings-speed-spinner"
                  size="small"
                  color={colors.primary}
                />
              ) : undefined
            }
          />
          {testing ? (
            <View testID="settings-speed-progress" style={styles.progressBox}>
              <View style={[styles.track, { backgroundColor: colors.surfaceContainerHighest }]}>
                <View
                  style={[
                    styles.fill,
                    {
                      backgroundColor: colors.primary,
                      width: `${controller.speedTestProgress}%`,
                    },
                  ]}
                />
              </View>
              <View style={styles.progressLine}>
                <Text
                  testID="settings-speed-status"
                  style={[styles.progressText, { color: colors.onSurfaceVariant }]}
                >
                  {controller.speedTestStatus || tr('testing_speed')}
                </Text>
                <Text style={[styles.progressText, { color: colors.onSurfaceVariant }]}>
                  {`${controller.speedTestProgress}%`}
                </Text>
              </View>
            </View>
          ) : null}
        </SettingsCard>

        <SectionHeader text={tr('settings_appearance')} />
        <SettingsCard>
          <SettingsRow
            testID="settings-theme-color"
            icon="palette"
            title={tr('settings_theme_color')}
            onPress={() =>
              ModalStack.open((controls) => (
                <ColorDialog controls={controls} controller={controller} />
              ))
            }
            trailing={
              <View
                testID="settings-theme-color-circle"
                style={[
                  styles.colorCircle,
                  {
                    backgroundColor: argbToHex(controller.themeColor),
                    borderColor: colors.outline,
                    shadowColor: argbToHex(controller.themeColor),
                  },
                ]}
              />
            }
          />
          <SettingsDivider />
          <SettingsRow
            testID="settings-dark-mode"
            icon="dark-mode"
            title={tr('settings_dark_mode')}
            onPress={() =>
              ModalStack.open((controls) => (
                <ThemeModeDialog controls={controls} controller={controller} />
              ))
            }
            trailing={
              <Text
                testID="settings-dark-mode-value"
                style={[styles.trailingText, { color: colors.onSurfaceVariant }]}
              >
                {themeModeText(controller.themeMode)}
              </Text>
            }
          />
          <SettingsDivider />
          <SettingsRow
            testID="settings-theme-reset"
            icon="refresh"
            title={tr('settings_theme_reset')}
            chevron={false}
            onPress={() => void controller.resetThemeColor()}
          />
        </SettingsCard>

        <SectionHeader text={tr('data_operations')} />
        <SettingsCard>
          <SettingsRow
            testID="settings-export"
            icon="file-download"
            title={tr('export_data')}
            subtitle={tr('export_data_description')}
            onPress={() => showExportConfirmation(controller)}
          />
        </SettingsCard>

        <SectionHeader text={tr('terms_and_policies')} />
        <SettingsCard>
          <SettingsRow
            testID="settings-terms"
            icon="description"
            title={tr('terms_of_use')}
            subtitle={tr('terms_of_use_description')}
            onPress={() => showBottomSheetWebView(tr('terms_of_use_url'), tr('terms_of_use'))}
          />
          <SettingsDivider />
          <SettingsRow
            testID="settings-privacy"
            icon="privacy-tip"
            title={tr('privacy_policy')}
            subtitle={tr('privacy_policy_description')}
            onPress={() => showBottomSheetWebView(tr('privacy_policy_url'), tr('privacy_policy'))}
          />
        </SettingsCard>

        <SectionHeader text={tr('settings_danger')} />
        <SettingsCard>
          <SettingsRow
            testID="settings-delete-account"
            icon="delete-forever"
            title={tr('delete_account')}
            subtitle={tr('delete_account_description')}
            danger
            onPress={() => showDeleteAccountSheet(controller)}
          />
        </SettingsCard>
      </ScrollView>
    </Scaffold>
  );
});

/**
 * Spacing goes through sw and text sizes through sp, while the swatch, border and bar thickness
 * are fixed numbers. The track and its fill share the height 4 and must change together. The fill
 * has square corners, and the track's hidden overflow is what clips them to the rounded ends.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: sw(32) },
  value: { fontSize: sp(13), marginTop: sw(4) },
  bold: { fontWeight: 'bold' },
  trailingText: { fontSize: sp(14), marginRight: sw(4) },
  colorCircle: {
    width: COLOR_CIRCLE_SIZE,
    height: COLOR_CIRCLE_SIZE,
    borderRadius: COLOR_CIRCLE_SIZE / 2,
    borderWidth: 1,
    marginRight: sw(8),
    shadowOpacity: 0.4,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  progressBox: { paddingHorizontal: sw(16), paddingBottom: sw(14) },
  track: { height: 4, borderRadius: sr(2), overflow: 'hidden' },
  fill: { height: 4 },
  progressLine: { flexDirection: 'row', justifyContent: 'space-between', marginTop: sw(6) },
  progressText: { fontSize: sp(12) },
});
