/*
 * Checks how chat messages are built and compared: when two of them fall on different days, how
 * ids are given, and what a date separator holds. The messages are plain objects made on the spot,
 * and just the separator's text depends on the locale set before it.
 */
import { ChatMessage } from '@/app/modules/chat/chat-message';
import { AppTranslations } from '@/app/translations/app-translations';

/**
 * A time without a zone is read as local time, so the day borders hold wherever the tests run.
 */
const at = (text: string) => new ChatMessage('x', true, 1, new Date(text));

describe('ChatMessage', () => {
  it.each([
    ['23:59 and 00:01 of the next day', '2024-03-05T23:59:00', '2024-03-06T00:01:00', true],
    ['00:01 and 23:59 of the same day', '2024-03-05T00:01:00', '2024-03-05T23:59:00', false],
    ['the same day of another month', '2024-03-05T10:00:00', '2024-04-05T10:00:00', true],
    ['the same day of another year', '2024-03-05T10:00:00', '2025-03-05T10:00:00', true],
  ])('isNewDay for %s', (_case, a, b, expected) => {
    // Asked in both directions, as the order of two neighbours must not matter.
    expect(at(a).isNewDay(at(b))).toBe(expected);
    expect(at(b).isNewDay(at(a))).toBe(expected);
  });

  it('counts an absent neighbour as a new day', () => {
    expect(at('2024-03-05T10:00:00').isNewDay(null)).toBe(true);
  });

  it('keeps a given id and makes a fresh UUID otherwise', () => {
    const kept = new ChatMessage('x', false, 3, null, { id: 'stored-id' });
    const a = new ChatMessage('x', false, 3);
    const b = new ChatMessage('x', false, 3);

    expect(kept.id).toBe('stored-id');
    // The pattern demands the version digit 4 and the variant digit 8, 9, a or b of a random UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.messagetype).toBe(0);
    expect(a.isDateSeparator).toBe(false);
  });

  it('builds a separator that keeps the full time and shows the date', () => {
    AppTranslations.setLocale('en', 'US');
    const time = new Date('2024-03-05T15:42:10');

    const separator = ChatMessage.dateSeparator(time);

    expect(separator.timestamp.getTime()).toBe(time.getTime());
    expect(separator).toMatchObject({
      content: 'Tue, Mar 5, 2024',
      isUser: false,
      sequenceNumber: -1,
      isDateSeparator: true,
      parentId: null,
      sourceInfoList: null,
      filePath: null,
    });
  });
});
