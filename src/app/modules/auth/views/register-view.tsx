import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AuthFormRules } from '@/app/modules/auth/views/auth-form-rules';
import { AuthAppBar } from '@/app/modules/auth/widgets/auth-app-bar';
import { AuthButton } from '@/app/modules/auth/widgets/auth-button';
import { AuthTextField } from '@/app/modules/auth/widgets/auth-text-field';
import { Registry } from '@/app/platform/registry';
import { sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';

interface RegisterErrors {
  username: string | null;
  email: string | null;
  password: string | null;
  confirm: string | null;
}

const NO_ERRORS: RegisterErrors = { username: null, email: null, password: null, confirm: null };

/** The registration screen, route "/register". */
export const RegisterView = observer(function RegisterView() {
  const auth = Registry.find(AuthController);
  const { colors } = useAppTheme();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [nickname, setNickname] = useState('');
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);

  const submit = () => {
    const found: RegisterErrors = {
      username: AuthFormRules.registerUsername(username),
      email: AuthFormRules.email(email),
      password: AuthFormRules.registerPassword(password),
      confirm: AuthFormRules.confirmPassword(confirm, password),
    };
    setErrors(found);
    if (Object.values(found).some((message) => message !== null)) return;
    // Sent as typed; an empty nickname is no nickname.
    void auth.register({ username, email, password, nickname: nickname === '' ? null : nickname });
  };

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <AuthAppBar title={tr('register')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AuthTextField
          testID="register-username"
          label={tr('username')}
          icon="person"
          value={username}
          onChangeText={setUsername}
          error={errors.username}
        />
        <AuthTextField
          testID="register-email"
          label={tr('email')}
          icon="email"
          value={email}
          onChangeText={setEmail}
          error={errors.email}
          keyboardType="email-address"
        />
        <AuthTextField
          testID="register-password"
          label={tr('password')}
          icon="lock"
          value={password}
          onChangeText={setPassword}
          error={errors.password}
          obscure
        />
        <AuthTextField
          testID="register-confirm-password"
          label={tr('confirm_password')}
          icon="lock-outline"
          value={confirm}
          onChangeText={setConfirm}
          error={errors.confirm}
          obscure
        />
        <AuthTextField
          testID="register-nickname"
          label={tr('nickname_optional')}
          icon="face"
          value={nickname}
          onChangeText={setNickname}
          error={null}
        />
        <AuthButton testID="register-submit" label={tr('register')} onPress={submit} />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: sw(24), paddingVertical: sw(24) },
});
