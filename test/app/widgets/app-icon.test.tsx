/*
 * Checks that the app's icon names map to Material icon names, with null for an unknown one, and
 * that AppIcon draws the mapped glyph or nothing at all.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';

import { AppIcon, materialIconName } from '@/app/widgets/app-icon';

describe('AppIcon', () => {
  it.each([
    ['menu', 'menu'],
    ['back', 'arrow-back'],
    ['chat', 'chat-bubble'],
    ['memory', 'lightbulb'],
    ['folder', 'folder'],
    ['settings', 'settings'],
    ['logout', 'logout'],
    ['camera', 'camera-alt'],
    ['gallery', 'photo-library'],
    ['wechat', 'wechat'],
    ['wifi-off', 'wifi-off'],
    ['attach-file', 'attach-file'],
    ['no-such-icon', null],
  ])('draws %s as the Material icon %s', (name, material) => {
    expect(materialIconName(name)).toBe(material);
  });

  it('draws the Material glyph in the given size and colour, and nothing for an unknown name', () => {
    render(
      <>
        <AppIcon name="person" size={40} color="#1976d2" testID="icon" />
        <AppIcon name="no-such-icon" testID="missing" />
      </>,
    );
    const icon = screen.getByTestId('icon');
    // The icon is a character of the icon font, so the rendered text is compared with the glyph's
    // code point. Number gives fromCodePoint the numeric value it needs.
    expect(icon).toHaveTextContent(String.fromCodePoint(Number(MaterialIcons.glyphMap.person)));
    expect(icon).toHaveStyle({ fontSize: 40, color: '#1976d2', fontFamily: 'material' });
    expect(screen.queryByTestId('missing')).toBeNull();
  });
});
