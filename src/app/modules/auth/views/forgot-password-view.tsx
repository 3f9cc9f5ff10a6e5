import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AuthFormRules } from '@/app/modules/auth/views/auth-form-rules';
import { AuthAppBar } from '@/app/modules/auth/widgets/auth-app-bar';
import { AuthButton } from '@/app/modules/auth/widgets/auth-button';
import { AuthTextField } from '@/app/modules/auth/widgets/auth-text-field';
import { Registry } from '@/app/platform/registry';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';

/** The password-reset screen, route "/forgot_password". */
export const ForgotPasswordView = observer(function ForgotPasswordView() {
  const auth = Registry.find(AuthController);
  const { colors } = useAppTheme();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    const found = AuthFormRules.email(email);
    setError(found);
    if (found) return;
    void auth.forgotPassword(email);
  };

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <AuthAppBar title={tr('forgot_password')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.instruction, { color: colors.onSurfaceVariant }]}>
          {tr('reset_password_instruction')}
        </Text>
        <AuthTextField
          testID="forgot-email"
          label={tr('email')}
          icon="email"
          value={email}
          onChangeText={setEmail}
          error={error}
          keyboardType="email-address"
        />
        <AuthButton testID="forgot-submit" label={tr('send_reset_link')} onPress={submit} />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: sw(24),
    paddingVertical: sw(24),
  },
  instruction: { fontSize: sp(15), textAlign: 'center', marginBottom: sw(24), lineHeight: sp(22) },
});
