/*
 * Signs a user in by username and password, or through WeChat where the app is found on the
 * device. Typed text lives in the form hook, and a submit goes to the auth controller only after
 * the hook has validated it. The WeChat button depends on separate local state, filled by a check
 * that runs after the first render. Links to the registration and reset screens go through the
 * navigator and don't touch the form.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AuthFormRules } from '@/app/modules/auth/views/auth-form-rules';
import { AuthButton } from '@/app/modules/auth/widgets/auth-button';
import { AuthFormLayout } from '@/app/modules/auth/widgets/auth-form-layout';
import { AuthTextField } from '@/app/modules/auth/widgets/auth-text-field';
import { useAuthForm } from '@/app/modules/auth/widgets/use-auth-form';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { type AppRouteName, AppRoutes } from '@/app/routes/app-routes';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

/**
 * These three colours are fixed, so unlike those from `useAppTheme` they stay the same when the
 * theme changes.
 */
const WECHAT_GREEN = '#07C160';
const WECHAT_TEXT = '#ffffff';
const CAPTION_GREY = '#9E9E9E';

/**
 * Sign-in checks for emptiness alone. A one-letter username, which `registerUsername` would
 * refuse, passes here, and so does a single space.
 */
const RULES = { username: AuthFormRules.loginUsername, password: AuthFormRules.loginPassword };

/** The sign-in screen, route "/". */
export const LoginView = observer(function LoginView() {
  const auth = Registry.find(AuthController);
  const { colors } = useAppTheme();
  const form = useAuthForm(RULES);
  // Starts false and is only ever set to true, so the button is absent from the first render and
  // appears once the check has answered yes.
  const [weChatInstalled, setWeChatInstalled] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount, or before a rerun for
    // another `auth`, so a late answer from the old run is dropped.
    let alive = true;
    // A failed check ends in the empty `catch`: the button stays hidden, the user sees no error,
    // and no promise rejection is left unhandled.
    auth
      .isWeChatInstalled()
      .then((installed) => {
        if (alive && installed) setWeChatInstalled(true);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [auth]);

  const submit = () => {
    if (!form.validate()) return;
    // Both texts are passed on exactly as the form holds them, with no trimming here. `void`
    // discards the promise, so `submit` returns without waiting for the sign-in.
    const { username, password } = form.values;
    void auth.login({ username, password });
  };

  // `LoginLink` and `styles` are constants declared further down. Using them here works because
  // this body runs at render time, after the whole module has been evaluated; using them in
  // module-level code above their declarations would throw.
  return (
    <AuthFormLayout centered contentStyle={styles.content}>
      <Text style={[styles.title, { color: colors.onSurface }]}>{tr('welcome_back')}</Text>
      <AuthTextField
        testID="login-username"
        label={tr('username')}
        icon="person"
        {...form.field('username')}
      />
      <AuthTextField
        testID="login-password"
        label={tr('password')}
        icon="lock"
        {...form.field('password')}
        obscure
      />
      <AuthButton testID="login-submit" label={tr('login')} onPress={submit} />
      <LoginLink
        testID="login-to-register"
        label={tr('no_account_register')}
        route={AppRoutes.register}
      />
      <LoginLink
        testID="login-to-forgot-password"
        label={tr('forgot_password')}
        route={AppRoutes.forgotPassword}
      />
      <View style={styles.dividerRow}>
        <View style={[styles.dividerLine, { backgroundColor: colors.outlineVariant }]} />
        <Text style={styles.caption}>{tr('other_login_methods')}</Text>
        <View style={[styles.dividerLine, { backgroundColor: colors.outlineVariant }]} />
      </View>
      {weChatInstalled ? (
        <Pressable
          testID="login-wechat"
          accessibilityRole="button"
          onPress={() => void auth.signInWithWeChat()}
          style={styles.wechat}
        >
          <AppIcon name="wechat" size={sp(20)} color={WECHAT_TEXT} style={styles.wechatIcon} />
          <Text style={styles.wechatText}>{tr('sign_in_with_wechat')}</Text>
        </Pressable>
      ) : null}
    </AuthFormLayout>
  );
});

/** A text link under the form that opens another sign-in screen on top. */
const LoginLink = observer(function LoginLink({
  testID,
  label,
  route,
}: {
  testID: string;
  label: string;
  /**
   * Typed as a route name and not as a plain string, so a misspelt route fails at compile time.
   */
  route: AppRouteName;
}) {
  const { colors } = useAppTheme();
  return (
    <Pressable testID={testID} onPress={() => AppNavigator.toNamed(route)} style={styles.link}>
      <Text style={[styles.linkText, { color: colors.primary }]}>{label}</Text>
    </Pressable>
  );
});

/**
 * The scale helpers run once, when the module loads. Theme colours are therefore merged in at
 * render, where a theme change can still reach them. The two `dividerLine` views share the width
 * left by the caption equally, which keeps it centred.
 */
const styles = StyleSheet.create({
  // More air than the other sign-in screens, which have an app bar above the form.
  content: { paddingVertical: sw(32) },
  title: { fontSize: sp(28), fontWeight: 'bold', textAlign: 'center', marginBottom: sw(40) },
  link: { alignSelf: 'center', paddingVertical: sw(8), marginTop: sw(4) },
  linkText: { fontSize: sp(14) },
  dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: sw(24) },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth },
  caption: { color: CAPTION_GREY, fontSize: sp(13), marginHorizontal: sw(12) },
  wechat: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: sw(50),
    borderRadius: sr(25),
    backgroundColor: WECHAT_GREEN,
  },
  wechatIcon: { marginRight: sw(8) },
  wechatText: { color: WECHAT_TEXT, fontSize: sp(16), fontWeight: '600' },
});
