import { tr } from '@/app/translations/tr';
import { PasswordValidator } from '@/app/utils/password-validator';

/**
 * A whole-text e-mail address: a local part of unquoted runs joined by single dots, or a
 * quoted string; then a bracketed IPv4 address or dot-separated labels ending in a label
 * of at least two letters.
 */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The sign-in screens' field rules: the message to show, or null when the text passes. */
export const AuthFormRules = {
  loginUsername(text: string): string | null {
    return text === '' ? tr('please_enter_username') : null;
  },

  loginPassword(text: string): string | null {
    return text === '' ? tr('please_enter_password') : null;
  },

  registerUsername(text: string): string | null {
    if (text === '') return tr('please_enter_username');
    // UTF-16 code units, as `length` counts.
    if (text.length < 2) return tr('username_min_length');
    return null;
  },

  email(text: string): string | null {
    if (text === '') return tr('please_enter_email');
    if (!EMAIL_PATTERN.test(text)) return tr('please_enter_valid_email');
    return null;
  },

  registerPassword(text: string): string | null {
    return PasswordValidator.validateRegisterPassword(text) ?? null;
  },

  confirmPassword(text: string, password: string): string | null {
    if (text === '') return tr('please_confirm_password');
    if (text !== password) return tr('passwords_not_match');
    return null;
  },
};
