import { tr } from '@/app/translations/tr';

const MIN_LENGTH = 8;
const ASCII_LETTER = /[A-Za-z]/;
const ASCII_DIGIT = /[0-9]/;

// Length in UTF-16 code units, untrimmed; only ASCII letters and digits satisfy the mix.
function ruleError(password: string): string | null {
  if (password.length < MIN_LENGTH) return tr('password_too_short');
  if (!ASCII_LETTER.test(password) || !ASCII_DIGIT.test(password)) {
    return tr('password_too_simple');
  }
  return null;
}

/** The password rules the forms check before sending; each gives the error text or null. */
export class PasswordValidator {
  /** A new password in the password-change dialog. */
  static validate(password: string): string | null {
    if (password.length === 0) return tr('enter_new_password');
    return ruleError(password);
  }

  /** The registration form's password. */
  static validateRegisterPassword(password: string): string | null {
    if (password.length === 0) return tr('please_enter_password');
    return ruleError(password);
  }
}
