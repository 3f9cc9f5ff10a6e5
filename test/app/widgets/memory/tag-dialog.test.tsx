/*
 * Types into the tag dialog and checks which suggestions appear, when they appear, and what text
 * is finally handed over. The dialog is opened during set-up with a callback that records its
 * input, so each test begins with an empty field. The clock is moved by hand, which lets the tests
 * pin the typing pause to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiService } from '@/app/data/services/api-service';
import { TagService } from '@/app/data/services/tag-service';
import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { Registry } from '@/app/platform/registry';
import { AppTranslations } from '@/app/translations/app-translations';
import { TagDialog, textWithSuggestion } from '@/app/widgets/memory/tag-dialog';
import { advance } from '@test/support/act-timers';
import { type Harness, startHarness } from '@test/support/api-harness';

let h: Harness;
let added: string[];

/**
 * Reads the tags back out of the test ids in the order they are drawn, so the results check
 * ranking as well as content.
 */
function suggestions(): string[] {
  return screen
    .queryAllByTestId(/^tag-dialog-suggestion-/)
    .map((node) => String(node.props.testID).replace('tag-dialog-suggestion-', ''));
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  AppTranslations.setLocale('en', 'US');
  h = await startHarness();
  Registry.put(ApiService, h.api);
  const tags = Registry.put(TagService, new TagService());
  // 'seafood' is added before 'food', so a list that merely kept this order would fail the
  // prefix-first check: for 'fo', food and fork start with it and seafood only contains it.
  tags.addTags(['seafood', 'food', 'fork', 'travel']);
  added = [];
  render(<OverlayHost />);
  act(() => void TagDialog.show({ addTag: (input) => added.push(input) }));
});

afterEach(async () => {
  act(() => {
    for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
  });
  jest.useRealTimers();
  AppTranslations.clearLocale();
  await h.close();
});

describe('TagDialog', () => {
  it('suggests after the 150 ms pause, prefix matches first, for the tag after the last comma', () => {
    fireEvent.changeText(screen.getByTestId('tag-dialog-input'), 'travel, fo');
    advance(149);
    expect(suggestions()).toEqual([]);
    advance(1);
    expect(screen.getByText('Suggested Tags')).toBeTruthy();
    expect(suggestions()).toEqual(['food', 'fork', 'seafood']);
  });

  it('answers only the last text of a typing burst, and a blank text at once with nothing', () => {
    // The first text is typed at 0 ms and the second at 100, so an answer to 'f' would be due at
    // 150 and the one to 'se' is due at 250. The checks fall at 200 and 250.
    fireEvent.changeText(screen.getByTestId('tag-dialog-input'), 'f');
    advance(100);
    fireEvent.changeText(screen.getByTestId('tag-dialog-input'), 'se');
    // The first text's answer would have come by now.
    advance(100);
    expect(suggestions()).toEqual([]);
    advance(50);
    expect(suggestions()).toEqual(['seafood']);

    fireEvent.changeText(screen.getByTestId('tag-dialog-input'), '  ');
    // The clock has not moved since the blank text, so the old suggestions must go without the
    // pause.
    expect(suggestions()).toEqual([]);
  });

  it('a chosen suggestion replaces the tag being typed; "Add" hands over the whole input', () => {
    fireEvent.changeText(screen.getByTestId('tag-dialog-input'), 'travel, foo');
    advance(150);
    fireEvent.press(screen.getByTestId('tag-dialog-suggestion-food'));
    expect(screen.getByTestId('tag-dialog-input').props.value).toBe('travel, food');
    // Filling in a suggestion changes the text but must not offer that same tag again.
    expect(suggestions()).toEqual([]);
    fireEvent.press(screen.getByTestId('tag-dialog-add'));
    advance(600);
    // One call receives the raw text, commas included; the dialog does not split it into tags.
    expect(added).toEqual(['travel, food']);
    expect(screen.queryByTestId('tag-dialog')).toBeNull();
  });

  it('cancel adds nothing', () => {
    fireEvent.changeText(screen.getByTestId('tag-dialog-input'), 'x');
    fireEvent.press(screen.getByTestId('tag-dialog-cancel'));
    advance(600);
    expect(added).toEqual([]);
    expect(screen.queryByTestId('tag-dialog')).toBeNull();
  });

  it.each([
    ['travel, foo', 'food', 'travel, food'],
    ['fo', 'food', 'food'],
    ['a，b', 'bee', 'a， bee'],
  ])('textWithSuggestion(%p, %p) is %p', (input, tag, expected) => {
    expect(textWithSuggestion(input, tag)).toBe(expected);
  });
});
