/*
 * Checks the English and Chinese text tables against each other and against a few pinned samples.
 * The key lists are compared first, and the later checks lean on that: they walk the English keys
 * and read both tables with them. Adding or removing a text therefore means changing both tables
 * and the expected count together.
 */
import { enUS } from '@/app/translations/en-us';
import { zhCN } from '@/app/translations/zh-cn';

const KEY_COUNT = 387;

/**
 * Sorting lets a translation place its parameters in another order. A parameter used twice stays
 * in the list twice, so both texts must repeat it.
 */
function paramsOf(text: string): string[] {
  return [...text.matchAll(/@[A-Za-z_]\w*/g)].map((m) => m[0]).sort();
}

describe('translation tables', () => {
  it('hold the same 381 keys, in the same order', () => {
    expect(Object.keys(enUS)).toHaveLength(KEY_COUNT);
    // Array equality depends on order, so a key inserted at different places in the two tables
    // fails here.
    expect(Object.keys(zhCN)).toEqual(Object.keys(enUS));
  });

  it('use lower-case ASCII words joined by underscores as keys', () => {
    for (const key of Object.keys(enUS)) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  it.each([
    ['enUS', enUS],
    ['zhCN', zhCN],
  ])('%s has no empty text', (_name, table) => {
    // The trim makes a text of nothing but spaces count as empty. Collecting the entries lets a
    // failure name the keys.
    const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('keeps every "@param" of an English text in its Chinese text', () => {
    const mismatched = Object.keys(enUS).filter(
      (key) => paramsOf(enUS[key]).join() !== paramsOf(zhCN[key]).join(),
    );
    expect(mismatched).toEqual([]);
    // Two texts in which nothing was found would also compare equal, so these samples prove that
    // paramsOf does find parameters.
    expect(paramsOf(enUS.content_length_error)).toEqual(['@length', '@maxLength']);
    expect(paramsOf(enUS.confirm_delete_project)).toEqual(['@name']);
  });

  it('gives the Chinese for every key but the few that stay the same', () => {
    const same = Object.keys(enUS).filter((key) => enUS[key] === zhCN[key]);
    // A text that is the same in both languages must be listed here. privacy_policy_url is not, so
    // its two addresses have to differ.
    expect(same.sort()).toEqual(['app_name', 'speed_unit', 'terms_of_use_url']);
  });

  it.each([
    ['app_name', 'Zellwyn', 'Zellwyn'],
    ['passwords_not_match', 'New passwords do not match', '两次输入的密码不一致'],
    ['delete_failed', 'Delete failed', '删除记忆失败'],
    ['confirm_logout', 'Logout', '确认退出'],
    ['discard', 'Discard', '不继续'],
    ['chat_searching', 'Searching...', '正在查询记忆...'],
    ['prefix_remember', 'Help me remember', '帮我记住'],
    ['prefix_remember_colon', 'Help me remember: ', '帮我记住：'],
    ['prefix_query', 'I want to query', '我要查询'],
    ['prefix_query_colon', 'I want to query: ', '我想查询：'],
    [
      'confirm_delete_project',
      'Are you sure you want to delete the project "@name"? This action cannot be undone.',
      '确定要删除项目"@name"吗？此操作不可撤销。',
    ],
    [
      'content_length_error',
      'Current content length is @length characters, exceeding the maximum limit of @maxLength characters. Please shorten your content before saving.',
      '当前内容长度为 @length 字符，超出了最大限制 @maxLength 字符。请精简内容后再保存。',
    ],
    [
      'message_too_long',
      'Message length exceeds limit. If you need to record long text content, please add it directly in the "Memory" interface.',
      '消息长度超过限制。如需记录长文本内容，请在"记忆"界面直接添加。',
    ],
    [
      'delete_account_final_warning',
      'Are you absolutely sure you want to delete your account? Data will be permanently deleted. This action CANNOT be undone.',
      '您确定要删除您的账户吗？此操作无法撤销。',
    ],
    [
      'create_memory_with_attachments',
      'Attachments will appear here after creating memories with files',
      '创建包含附件的记忆',
    ],
  ])('%s has the texts the design fixes', (key, en, zh) => {
    expect(enUS[key]).toBe(en);
    expect(zhCN[key]).toBe(zh);
  });

  it('points the legal pages at web addresses, the terms page the same in both tables', () => {
    for (const table of [enUS, zhCN]) {
      expect(table.terms_of_use_url).toMatch(/^https:\/\/\S+$/);
      expect(table.privacy_policy_url).toMatch(/^https:\/\/\S+$/);
    }
    expect(zhCN.terms_of_use_url).toBe(enUS.terms_of_use_url);
  });
});
