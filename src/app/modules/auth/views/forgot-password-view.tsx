/*
 * Collects one e-mail address and passes it to `forgotPassword` on the auth controller. The form
 * hook holds the text and applies the rule; the screen spreads `form.field('email')` into the
 * input and reads `form.values.email` back on submit.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text } from 'react-native';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AuthFormRules } from '@/app/modules/auth/views/auth-form-rules';
import { AuthButton } from '@/app/modules/auth/widgets/auth-button';
import { AuthFormLayout } from '@/app/modules/auth/widgets/auth-form-layout';
import { AuthTextField } from '@/app/modules/auth/widgets/auth-text-field';
import { useAuthForm } from '@/app/modules/auth/widgets/use-auth-form';
import { Registry } from '@/app/platform/registry';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';

/**
 * Built once at module level, so each render hands the hook the same object. `email` can be
 * detached from `AuthFormRules` because it doesn't use `this`.
 */
const RULES = { email: AuthFormRules.email };

/** The password-reset screen, route "/forgot_password". */
export const ForgotPasswordView = observer(function ForgotPasswordView() {
  const auth = Registry.find(AuthController);
  const { colors } = useAppTheme();
  const form = useAuthForm(RULES);

  const submit = () => {
    // Must come before the request: an empty text fails the rule, and so does "a@b", whose domain
    // has no dot.
    if (!form.validate()) return;
    void auth.forgotPassword(form.values.email);
  };

  return (
    <AuthFormLayout title={tr('forgot_password')} centered>
      <Text style={[styles.instruction, { color: colors.onSurfaceVariant }]}>
        {tr('reset_password_instruction')}
      </Text>
      <AuthTextField
        testID="forgot-email"
        label={tr('email')}
        icon="email"
        {...form.field('email')}
        keyboardType="email-address"
      />
      <AuthButton testID="forgot-submit" label={tr('send_reset_link')} onPress={submit} />
    </AuthFormLayout>
  );
});

const styles = StyleSheet.create({
  instruction: { fontSize: sp(15), textAlign: 'center', marginBottom: sw(24), lineHeight: sp(22) },
});
