/*
 * Tests the app's texts: the two tables, the current locale, the lookup of a key with its
 * fallbacks, and the filling in of parameters. trIn takes the locale tag as an argument, while tr
 * uses the locale held by AppTranslations. That locale is shared by the whole app, so it is
 * cleared after each test; it is also observable, which lets views follow a switch.
 */
import { render, screen, act } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { Text } from 'react-native';

import { AppTranslations } from '@/app/translations/app-translations';
import { enUS } from '@/app/translations/en-us';
import { tr, trIn } from '@/app/translations/tr';
import { zhCN } from '@/app/translations/zh-cn';

// Without this, the tests that expect no locale would depend on which test ran before them.
afterEach(() => AppTranslations.clearLocale());

describe('AppTranslations', () => {
  // Object.keys keeps insertion order, so the comparison covers the order as well as the names.
  it('offers the tables by locale name, en_US first', () => {
    expect(Object.keys(AppTranslations.keys)).toEqual(['en_US', 'zh_CN']);
    expect(AppTranslations.keys.en_US).toBe(enUS);
    expect(AppTranslations.keys.zh_CN).toBe(zhCN);
  });

  it("keeps the locale that was set and names it in the tables' form", () => {
    expect(AppTranslations.locale).toBeNull();
    expect(AppTranslations.localeTag).toBeNull();
    AppTranslations.setLocale('zh', 'CN');
    expect(AppTranslations.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(AppTranslations.localeTag).toBe('zh_CN');
    // An empty country leaves out the underscore too: the tag is fr, not fr_.
    AppTranslations.setLocale('fr', '');
    expect(AppTranslations.localeTag).toBe('fr');
  });
});

describe('lookup', () => {
  // An exact tag comes first, then a table of the same language, so zh_TW and zh find zh_CN and
  // en_GB finds en_US. Other languages get the English table, and a key found nowhere comes back
  // as it is. A plain property read would return a function for constructor or toString, so
  // inherited members must not count as entries.
  it.each([
    ['zh_CN', 'settings', '设置'],
    ['zh_TW', 'settings', '设置'],
    ['zh', 'settings', '设置'],
    ['en_US', 'settings', 'Settings'],
    ['en_GB', 'settings', 'Settings'],
    ['fr_FR', 'settings', 'Settings'],
    ['ja_JP', 'memory', 'Memory'],
    ['zh_CN', 'app_name', 'Zellwyn'],
    ['en_US', 'loading', 'Loading...'],
    ['en_US', 'passwords_not_match', 'New passwords do not match'],
    ['zh_CN', 'passwords_not_match', '两次输入的密码不一致'],
    ['en_US', 'delete_failed', 'Delete failed'],
    ['zh_CN', 'delete_failed', '删除记忆失败'],
    ['en_US', 'app_name', 'Zellwyn'],
    ['zh_CN', 'save_exception', '保存出错'],
    ['zh_CN', 'view', '查看'],
    ['en_US', 'no_memories_in_project', 'No memories in this project yet'],
    // Keys the screens use that neither table holds show as themselves.
    ['fr_FR', 'process_response_failed', 'process_response_failed'],
    ['zh_CN', 'project_42', 'project_42'],
    // Object's own members are not texts.
    ['en_US', 'constructor', 'constructor'],
    ['zh_CN', 'toString', 'toString'],
  ])('%s: %s gives %s', (tag, key, text) => {
    expect(trIn(tag, key)).toBe(text);
  });

  // The only texts the two languages share: the app's name, an address and a unit.
  const SAME_IN_BOTH = ['app_name', 'terms_of_use_url', 'speed_unit'];

  it('shows every key in Chinese under zh_CN and in English under en_US', () => {
    // Sets the locale before each lookup, because tr has no argument for it.
    const shown = (languageCode: string, countryCode: string, key: string) => {
      AppTranslations.setLocale(languageCode, countryCode);
      return tr(key);
    };
    for (const key of Object.keys(enUS)) {
      const english = shown('en', 'US', key);
      const chinese = shown('zh', 'CN', key);
      // Works both ways: a key outside the list must differ between the languages, and a listed
      // one must be the same. A new key with a missing or copied translation therefore fails, and
      // the pair names it.
      expect([key, chinese === english]).toEqual([key, SAME_IN_BOTH.includes(key)]);
    }
  });

  // An empty locale is still a locale: it matches no table and falls back to English, unlike the
  // null locale of the next test, which skips the tables.
  it('shows the English texts for a locale of two empty parts', () => {
    AppTranslations.setLocale('', '');
    expect(tr('settings')).toBe('Settings');
  });

  // Even a key that both tables hold is returned untranslated until setLocale has been called.
  it('gives the key itself while no locale is set', () => {
    expect(AppTranslations.locale).toBeNull();
    expect(tr('settings')).toBe('settings');
  });
});

describe('parameters', () => {
  it.each([
    [
      'en_US',
      'confirm_delete_project',
      { name: 'Trips' },
      'Are you sure you want to delete the project "Trips"? This action cannot be undone.',
    ],
    [
      'zh_CN',
      'confirm_delete_project',
      { name: '旅行' },
      '确定要删除项目"旅行"吗？此操作不可撤销。',
    ],
    [
      'en_US',
      'content_length_error',
      { length: 5200, maxLength: 5000 },
      'Current content length is 5200 characters, exceeding the maximum limit of 5000 characters. Please shorten your content before saving.',
    ],
    [
      'zh_CN',
      'content_length_error',
      { maxLength: 5000, length: 5200 },
      '当前内容长度为 5200 字符，超出了最大限制 5000 字符。请精简内容后再保存。',
    ],
    // A parameter missing from the map stays as it is.
    [
      'en_US',
      'content_length_error',
      { length: 7 },
      'Current content length is 7 characters, exceeding the maximum limit of @maxLength characters. Please shorten your content before saving.',
    ],
    // A parameter that the text does not hold changes nothing.
    ['en_US', 'settings', { name: 'x' }, 'Settings'],
    // Names are case-sensitive.
    [
      'en_US',
      'confirm_delete_project',
      { Name: 'x' },
      'Are you sure you want to delete the project "@name"? This action cannot be undone.',
    ],
    // Values are taken literally, replacement patterns included.
    [
      'en_US',
      'confirm_delete_project',
      { name: '$& $1' },
      'Are you sure you want to delete the project "$& $1"? This action cannot be undone.',
    ],
    // A key that no table holds still gets its parameters filled in.
    ['en_US', 'hello_@name', { name: 'Ann' }, 'hello_Ann'],
  ])('%s: %s with %j', (tag, key, params, text) => {
    expect(trIn(tag, key, params)).toBe(text);
  });

  it('replaces every occurrence, one parameter after another in the order given', () => {
    AppTranslations.setLocale('en', 'US');
    expect(tr('@a and @a', { a: '@b', b: 'B' })).toBe('B and B');
    expect(tr('@a and @a', { b: 'B', a: '@b' })).toBe('@b and @b');
  });
});

describe('switching the locale', () => {
  it('changes what tr returns', () => {
    AppTranslations.setLocale('en', 'US');
    expect(tr('cancel')).toBe('Cancel');
    AppTranslations.setLocale('zh', 'CN');
    expect(tr('cancel')).toBe('取消');
    // Moving from CN to TW keeps the Chinese text through the language match, and fr_FR then
    // returns to English.
    AppTranslations.setLocale('zh', 'TW');
    expect(tr('cancel')).toBe('取消');
    AppTranslations.setLocale('fr', 'FR');
    expect(tr('cancel')).toBe('Cancel');
  });

  it('re-renders observer views', () => {
    // The view has no props or state, so the locale that tr reads while rendering is the only
    // thing that can make it render again.
    const Label = observer(function Label() {
      return <Text testID="label">{tr('save')}</Text>;
    });
    AppTranslations.setLocale('en', 'US');
    render(<Label />);
    expect(screen.getByTestId('label')).toHaveTextContent('Save');
    // act applies the re-render set off by the locale change before the text is read.
    act(() => AppTranslations.setLocale('zh', 'CN'));
    expect(screen.getByTestId('label')).toHaveTextContent('保存');
    act(() => AppTranslations.setLocale('en', 'US'));
    expect(screen.getByTestId('label')).toHaveTextContent('Save');
  });
});
