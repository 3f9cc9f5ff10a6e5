/*
 * Renders the text field through the testing library and reads the props and style that arrive at
 * the native input, found by its testID. The cases cover the defaults when no keyboard is named,
 * the send action key with its callbacks, and a decoration set against the separate hint and
 * padding props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PlatformTextField } from '@/app/widgets/platform-text-field';

describe('PlatformTextField', () => {
  it('grows without limits on the multi-line keyboard when no keyboard is named', () => {
    render(<PlatformTextField testID="field" value="" autofocus={false} hintText="Ask" />);
    const input = screen.getByTestId('field');
    expect(input.props).toMatchObject({
      multiline: true,
      keyboardType: 'default',
      submitBehavior: 'newline',
      placeholder: 'Ask',
      autoCapitalize: 'none',
      autoCorrect: true,
    });
    // Undefined and not some large number: a value in either prop would put a cap on the text or
    // its rows.
    expect(input.props.maxLength).toBeUndefined();
    expect(input.props.numberOfLines).toBeUndefined();
  });

  it('hands changes and the submitted text to the caller when the action key sends', () => {
    const changed = jest.fn();
    const submitted = jest.fn();
    render(
      <PlatformTextField
        testID="field"
        value="hello"
        autofocus
        textInputAction="send"
        onChanged={changed}
        onSubmitted={submitted}
      />,
    );
    const input = screen.getByTestId('field');
    expect(input.props).toMatchObject({
      submitBehavior: 'submit',
      returnKeyType: 'send',
      autoFocus: true,
    });
    fireEvent.changeText(input, 'hello!');
    // React Native carries the submitted text in nativeEvent.text. The value prop is still 'hello'
    // here, so the expected 'hello!' does not come from it.
    fireEvent(input, 'submitEditing', { nativeEvent: { text: 'hello!' } });
    expect(changed).toHaveBeenCalledWith('hello!');
    expect(submitted).toHaveBeenCalledWith('hello!');
  });

  it('a given decoration replaces the hint, its style and the padding', () => {
    render(
      <PlatformTextField
        testID="field"
        value=""
        autofocus={false}
        hintText="Ask"
        hintStyle={{ color: 'grey' }}
        contentPadding={{ padding: 12 }}
        decoration={{ placeholder: 'Search', style: { padding: 4 } }}
      />,
    );
    const input = screen.getByTestId('field');
    expect(input.props.placeholder).toBe('Search');
    // The decoration names no colour, and the grey of hintStyle must not fill that gap.
    expect(input.props.placeholderTextColor).toBeUndefined();
    expect(input).toHaveStyle({ padding: 4 });
  });
});
