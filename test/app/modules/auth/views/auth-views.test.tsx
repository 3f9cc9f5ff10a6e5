/*
 * Renders the login, registration and forgotten-password views and drives them through typed text
 * and presses. A real AuthController sits in the Registry with its three request methods replaced
 * by spies, so a test observes what a form would send, or that it sends nothing. Navigation is
 * stubbed in the same way. Registry, locale and spies are shared global state, so they are set up
 * before each test and undone after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { WechatService } from '@/app/data/services/wechat-service';
import { AuthController } from '@/app/modules/auth/controllers/auth-controller';
import { ForgotPasswordView } from '@/app/modules/auth/views/forgot-password-view';
import { LoginView } from '@/app/modules/auth/views/login-view';
import { RegisterView } from '@/app/modules/auth/views/register-view';
import { AppNavigator } from '@/app/platform/navigation';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { fakeWechat } from '@test/support/fake-wechat';

let login: jest.SpyInstance;
let register: jest.SpyInstance;
let forgotPassword: jest.SpyInstance;
let toNamed: jest.SpyInstance;

beforeEach(() => {
  // Emptying the Registry first keeps a controller or WeChat service from an earlier test out of
  // this one.
  Registry.reset();
  AppTranslations.setLocale('en', 'US');
  // Spying on the prototype covers the instance created below, and the resolved promise lets a
  // submit finish without running the real method.
  login = jest.spyOn(AuthController.prototype, 'login').mockResolvedValue();
  register = jest.spyOn(AuthController.prototype, 'register').mockResolvedValue();
  forgotPassword = jest.spyOn(AuthController.prototype, 'forgotPassword').mockResolvedValue();
  toNamed = jest.spyOn(AppNavigator, 'toNamed').mockImplementation(() => undefined);
  Registry.put(AuthController, new AuthController());
});

afterEach(() => {
  // Puts the real prototype methods and navigator functions back, including spies that a single
  // test added itself, such as the one on back.
  jest.restoreAllMocks();
  Registry.reset();
  AppTranslations.clearLocale();
});

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('LoginView', () => {
  it('asks for both fields and sends nothing while one is empty', () => {
    render(<LoginView />);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Please enter username')).toBeTruthy();
    expect(screen.getByText('Please enter password')).toBeTruthy();
    // With the name filled in, the second press clears that field's message, but the empty
    // password still blocks the call.
    type('login-username', 'ann');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByText('Please enter username')).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  it('signs in with the texts as typed; a one-character name is enough here', () => {
    render(<LoginView />);
    type('login-username', ' a');
    type('login-password', 'secret ');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The spaces must survive: trimming ' a' or 'secret ' in the view would make this comparison
    // fail.
    expect(login).toHaveBeenCalledWith({ username: ' a', password: 'secret ' });
  });

  it.each([
    ['No account? Register now', '/register'],
    ['Forgot Password', '/forgot_password'],
  ])('"%s" opens %s on top', (label, route) => {
    render(<LoginView />);
    fireEvent.press(screen.getByText(label));
    expect(toNamed).toHaveBeenCalledWith(route);
  });

  it('shows the divider caption but no WeChat button when WeChat is not installed', async () => {
    const sdk = fakeWechat({ installed: false });
    // Counting the calls proves that the view really asked, so the missing button below results
    // from the answer and not from a check that never ran.
    const checks = jest.spyOn(sdk, 'isWXAppInstalled');
    Registry.put(WechatService, new WechatService(sdk));
    render(<LoginView />);
    expect(screen.getByText('Other login methods')).toBeTruthy();
    // The button could only appear once the check has answered: let that answer land first.
    await act(async () => undefined);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('login-wechat')).toBeNull();
  });

  it('offers the WeChat button when WeChat is installed, which starts the sign-in', async () => {
    const sdk = fakeWechat({ installed: true });
    Registry.put(WechatService, new WechatService(sdk));
    render(<LoginView />);
    // The button is absent on first render because the installed check answers asynchronously,
    // hence findByText, which waits for it.
    fireEvent.press(await screen.findByText('Sign in with WeChat'));
    await waitFor(() => expect(sdk.requests).toHaveLength(1));
  });
});

describe('RegisterView', () => {
  // A set of values that passes validation, with the name at its minimum of two characters. The
  // nickname is left out because it is optional.
  const good = {
    'register-username': 'an',
    'register-email': 'ann@example.com',
    'register-password': 'abcdefg1',
    'register-confirm-password': 'abcdefg1',
  };

  function fill(fields: Record<string, string>) {
    // Later spread entries win, so a case names just the fields it changes. For {
    // 'register-username': 'a' } the other three keep their valid texts, and the refusal can come
    // from the name alone.
    for (const [id, text] of Object.entries({ ...good, ...fields })) type(id, text);
    fireEvent.press(screen.getByTestId('register-submit'));
  }

  it('shows every missing field at once and sends nothing', () => {
    render(<RegisterView />);
    fireEvent.press(screen.getByTestId('register-submit'));
    // One press must reveal all four messages together; validation that stopped at the first bad
    // field would fail here.
    for (const text of [
      'Please enter username',
      'Please enter email',
      'Please enter password',
      'Please confirm password',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(register).not.toHaveBeenCalled();
  });

  // Both password cases change the confirmation along with the password, so that a mismatch can't
  // be what blocks the form. The last case does the reverse: the password stays 'abcdefg1' and
  // just the confirmation differs.
  it.each([
    [
      'a one-character user name',
      { 'register-username': 'a' },
      'Username must be at least 2 characters',
    ],
    [
      'a domain without a dot',
      { 'register-email': 'ann@example' },
      'Please enter a valid email address',
    ],
    [
      'a short password',
      { 'register-password': 'abc1', 'register-confirm-password': 'abc1' },
      'Password must be at least 8 characters',
    ],
    [
      'eight letters without a digit',
      { 'register-password': 'abcdefgh', 'register-confirm-password': 'abcdefgh' },
      'Password must contain at least one letter and one number',
    ],
    [
      'a confirmation differing in case',
      { 'register-confirm-password': 'ABCDEFG1' },
      'New passwords do not match',
    ],
  ])('refuses %s', (_name, fields, message) => {
    render(<RegisterView />);
    fill(fields);
    expect(screen.getByText(message)).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  it('sends the fields as typed and an empty nickname as none', () => {
    render(<RegisterView />);
    // The blanks around the name are kept, and an IP address in brackets counts as a valid mail
    // domain. The nickname field is never typed into, which must reach the controller as null and
    // not as an empty string.
    fill({ 'register-username': ' an ', 'register-email': 'ann@[10.0.0.1]' });
    expect(register).toHaveBeenCalledWith({
      username: ' an ',
      email: 'ann@[10.0.0.1]',
      password: 'abcdefg1',
      nickname: null,
    });
  });

  it('sends a given nickname', () => {
    render(<RegisterView />);
    fill({ 'register-nickname': 'Annie' });
    // Matches on the nickname alone, since the test above already pins down the other fields.
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ nickname: 'Annie' }));
  });
});

describe('ForgotPasswordView', () => {
  it.each([
    ['', 'Please enter email'],
    ['ann@example', 'Please enter a valid email address'],
  ])('refuses %j with "%s"', (email, message) => {
    render(<ForgotPasswordView />);
    type('forgot-email', email);
    fireEvent.press(screen.getByTestId('forgot-submit'));
    expect(screen.getByText(message)).toBeTruthy();
    // The message alone would not show that the request was held back, so the spy is checked too.
    expect(forgotPassword).not.toHaveBeenCalled();
  });

  it('asks for the reset mail with a valid address', () => {
    render(<ForgotPasswordView />);
    // A regular expression matches part of the hint, so the rest of its wording may change freely.
    expect(screen.getByText(/Enter your email address/)).toBeTruthy();
    type('forgot-email', 'ann@example.com');
    fireEvent.press(screen.getByText('Send Reset Link'));
    expect(forgotPassword).toHaveBeenCalledWith('ann@example.com');
  });

  it('goes back with the arrow', () => {
    // The stub keeps the press from reaching the real navigator, as no navigation is mounted
    // around the view here.
    const back = jest.spyOn(AppNavigator, 'back').mockImplementation(() => undefined);
    render(<ForgotPasswordView />);
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
