/*
 * Tests the password rules shared by the new-password form and the registration form. Both
 * validators return null for an accepted password and otherwise a message in the current interface
 * language, so the locale is set before each test. The two differ in their wording for an empty
 * password.
 */
import { AppTranslations } from '@/app/translations/app-translations';
import { PasswordValidator } from '@/app/utils/password-validator';

const TOO_SHORT = 'Password must be at least 8 characters';
const TOO_SIMPLE = 'Password must contain at least one letter and one number';

beforeEach(() => AppTranslations.setLocale('en', 'US'));
afterEach(() => AppTranslations.clearLocale());

describe('PasswordValidator', () => {
  // Length is counted in UTF-16 code units: "ab1234" plus an emoji of two units makes 8 and
  // passes. Letters must be ASCII, so the accented and Chinese samples fail although they are 8
  // units long. Spaces count toward the length.
  it.each([
    ['seven letters and digits', 'abc1234', TOO_SHORT],
    ['eight letters without a digit', 'abcdefgh', TOO_SIMPLE],
    ['eight digits without a letter', '12345678', TOO_SIMPLE],
    ['Chinese characters and digits', '密码密码1234', TOO_SIMPLE],
    ['accented letters and digits', 'éééééé12', TOO_SIMPLE],
    ['one letter, one digit and six spaces', 'a1      ', null],
    ['letters, digits and symbols', 'Pass word#2024', null],
    ['seven characters, one of them an emoji of two code units', 'ab1234😀', null],
    ['a long password', `${'x'.repeat(500)}9`, null],
  ])('%s gives the same answer in both forms', (_case, password, expected) => {
    expect(PasswordValidator.validate(password)).toBe(expected);
    expect(PasswordValidator.validateRegisterPassword(password)).toBe(expected);
  });

  it('words an empty password by form', () => {
    expect(PasswordValidator.validate('')).toBe('Please enter your new password');
    expect(PasswordValidator.validateRegisterPassword('')).toBe('Please enter password');
  });

  it('answers in the interface language', () => {
    AppTranslations.setLocale('zh', 'CN');
    // The expected text is read from the translation table, so rewording it there does not break
    // this test.
    expect(PasswordValidator.validate('abc')).toBe(
      AppTranslations.translateIn('zh_CN', 'password_too_short'),
    );
    expect(PasswordValidator.validate('abc')).not.toBe(TOO_SHORT);
  });
});
