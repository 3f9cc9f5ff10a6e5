/*
 * Checks the email pattern and two form rules as plain functions, without rendering a view. A rule
 * returns the message to show, or null when the text passes, so the expected strings depend on the
 * en_US locale set before the tests run.
 */
import { AuthFormRules, EMAIL_PATTERN } from '@/app/modules/auth/views/auth-form-rules';
import { AppTranslations } from '@/app/translations/app-translations';

beforeAll(() => AppTranslations.setLocale('en', 'US'));
afterAll(() => AppTranslations.clearLocale());

describe('EMAIL_PATTERN', () => {
  it.each([
    ['ann@example.com', true],
    ['first.last@sub.example.co', true],
    ['a-b_c+d@ex-ample.org', true],
    ['"odd local"@example.com', true],
    ['ann@[192.168.0.1]', true],
    ['ann@example', false],
    ['ann@example.c', false],
    ['ann@@example.com', false],
    ['ann.@example.com', false],
    ['.ann@example.com', false],
    ['an..n@example.com', false],
    ['ann smith@example.com', false],
    ['ann@exa_mple.com', false],
    ['ann@[1.2.3]', false],
    [' ann@example.com', false],
    ['ann@example.com1', false],
  ])('%j matches: %s', (text, matches) => {
    expect(EMAIL_PATTERN.test(text)).toBe(matches);
  });
});

describe('AuthFormRules', () => {
  // The emoji passes the two-character minimum although it looks like one: its JavaScript string
  // length is 2, being a surrogate pair.
  it.each([
    ['', 'Please enter username'],
    ['a', 'Username must be at least 2 characters'],
    ['ab', null],
    ['😀', null],
  ])('registration user name %j gives %j', (text, message) => {
    expect(AuthFormRules.registerUsername(text)).toBe(message);
  });

  // An empty confirmation gets its own message before any comparison with the password 'x'; the
  // comparison is case-sensitive.
  it.each([
    ['', 'x', 'Please confirm password'],
    ['Abcdefg1', 'abcdefg1', 'New passwords do not match'],
    ['abcdefg1', 'abcdefg1', null],
  ])('confirmation %j of %j gives %j', (text, password, message) => {
    expect(AuthFormRules.confirmPassword(text, password)).toBe(message);
  });
});
