import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AuthFormRules } from '@/app/modules/auth/views/auth-form-rules';
import { AuthButton } from '@/app/modules/auth/widgets/auth-button';
import { AuthTextField } from '@/app/modules/auth/widgets/auth-text-field';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { sp, sr, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { AppRoutes } from '@/app/routes/app-routes';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

const WECHAT_GREEN = '#07C160';
const WECHAT_TEXT = '#ffffff';
const CAPTION_GREY = '#9E9E9E';

interface LoginErrors {
  username: string | null;
  password: string | null;
}

/** The sign-in screen, route "/". */
export const LoginView = observer(function LoginView() {
  const auth = Registry.find(AuthController);
  const { colors } = useAppTheme();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({ username: null, password: null });
  const [weChatInstalled, setWeChatInstalled] = useState(false);

  useEffect(() => {
    let alive = true;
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
    const found = {
      username: AuthFormRules.loginUsername(username),
      password: AuthFormRules.loginPassword(password),
    };
    setErrors(found);
    if (found.username || found.password) return;
    void auth.login({ username, password });
  };

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.title, { color: colors.onSurface }]}>{tr('welcome_back')}</Text>
        <AuthTextField
          testID="login-username"
          label={tr('username')}
          icon="person"
          value={username}
          onChangeText={setUsername}
          error={errors.username}
        />
        <AuthTextField
          testID="login-password"
          label={tr('password')}
          icon="lock"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          obscure
        />
        <AuthButton testID="login-submit" label={tr('login')} onPress={submit} />
        <Pressable
          testID="login-to-register"
          onPress={() => AppNavigator.toNamed(AppRoutes.register)}
          style={styles.link}
        >
          <Text style={[styles.linkText, { color: colors.primary }]}>
            {tr('no_account_register')}
          </Text>
        </Pressable>
        <Pressable
          testID="login-to-forgot-password"
          onPress={() => AppNavigator.toNamed(AppRoutes.forgotPassword)}
          style={styles.link}
        >
          <Text style={[styles.linkText, { color: colors.primary }]}>{tr('forgot_password')}</Text>
        </Pressable>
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
      </ScrollView>
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: sw(24),
    paddingVertical: sw(32),
  },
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
