/*
 * Gathers the data for a new account and hands it to the auth controller once the fields pass
 * their rules. One set of field names ties together the rules, the form's values and the inputs.
 * The repeated password is used for checking only and isn't part of the request.
 */
import { observer } from 'mobx-react-lite';

import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { AuthFormRules } from '@/app/modules/auth/views/auth-form-rules';
import { AuthButton } from '@/app/modules/auth/widgets/auth-button';
import { AuthFormLayout } from '@/app/modules/auth/widgets/auth-form-layout';
import { AuthTextField } from '@/app/modules/auth/widgets/auth-text-field';
import { type AuthFieldRule, useAuthForm } from '@/app/modules/auth/widgets/use-auth-form';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';

/**
 * Adding a name here makes the compiler demand an entry in `RULES`; the input and the submit code
 * still have to be added by hand.
 */
type RegisterField = 'username' | 'email' | 'password' | 'confirm' | 'nickname';

/**
 * Each field needs an entry, so an optional one says so with an explicit null, as `nickname` does.
 */
const RULES: Record<RegisterField, AuthFieldRule<RegisterField>> = {
  username: AuthFormRules.registerUsername,
  email: AuthFormRules.email,
  password: AuthFormRules.registerPassword,
  // Needs the second argument because the result depends on another field: "abc" against "abd"
  // gives the mismatch message. Emptiness is tested first, so two empty passwords ask for a
  // confirmation and don't count as a match.
  confirm: (text, values) => AuthFormRules.confirmPassword(text, values.password),
  nickname: null,
};

/** The registration screen, route "/register". */
export const RegisterView = observer(function RegisterView() {
  const auth = Registry.find(AuthController);
  const form = useAuthForm(RULES);

  const submit = () => {
    if (!form.validate()) return;
    // `confirm` is left out on purpose: it has done its work once validation has passed.
    const { username, email, password, nickname } = form.values;
    // Sent as typed; an empty nickname is no nickname.
    void auth.register({ username, email, password, nickname: nickname === '' ? null : nickname });
  };

  return (
    <AuthFormLayout title={tr('register')}>
      <AuthTextField
        testID="register-username"
        label={tr('username')}
        icon="person"
        {...form.field('username')}
      />
      <AuthTextField
        testID="register-email"
        label={tr('email')}
        icon="email"
        {...form.field('email')}
        keyboardType="email-address"
      />
      <AuthTextField
        testID="register-password"
        label={tr('password')}
        icon="lock"
        {...form.field('password')}
        obscure
      />
      <AuthTextField
        testID="register-confirm-password"
        label={tr('confirm_password')}
        icon="lock-outline"
        {...form.field('confirm')}
        obscure
      />
      <AuthTextField
        testID="register-nickname"
        label={tr('nickname_optional')}
        icon="face"
        {...form.field('nickname')}
      />
      <AuthButton testID="register-submit" label={tr('register')} onPress={submit} />
    </AuthFormLayout>
  );
});
