/*
 * Checks the sheet that shows a web page over the app, from the test of its URL to its close
 * button. Opening goes through ModalStack: an http or https URL with a host adds an entry and
 * answers true, while the refused URLs answer false and leave the stack empty. The first group
 * reads that stack without rendering, and the second renders OverlayHost and plays the web view by
 * calling its load props by hand. The tests share ModalStack, so it is emptied after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ModalStack } from '@/app/platform/modal-stack';
import { OverlayHost } from '@/app/platform/overlay-host';
import { isWebPageUrl, showBottomSheetWebView } from '@/app/widgets/bottom-sheet-web-view';

afterEach(() => {
  // The spread copies the entries first, so finishing one cannot upset the loop if it also leaves
  // the list.
  for (const entry of [...ModalStack.entries]) ModalStack.finish(entry.id);
});

describe('showBottomSheetWebView', () => {
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['file:///data/data/app/secrets.xml'],
    ['data:text/html,<script>alert(1)</script>'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['//example.com/page'],
    ['https://'],
    [''],
  ])('opens nothing for %j', (url) => {
    expect(showBottomSheetWebView(url, 'Page')).toBe(false);
    expect(ModalStack.entries).toHaveLength(0);
  });

  it.each([
    ['https://example.com/privacy'],
    ['http://127.0.0.1:8787/page'],
    ['HTTPS://EXAMPLE.COM'],
  ])('opens %j', (url) => {
    expect(isWebPageUrl(url)).toBe(true);
    expect(showBottomSheetWebView(url, 'Page')).toBe(true);
    expect(ModalStack.entries).toHaveLength(1);
  });
});

describe('BottomSheetWebView', () => {
  function open(title = 'Privacy Policy') {
    render(<OverlayHost />);
    // void drops the boolean answer, so act gets a callback that returns nothing.
    act(() => void showBottomSheetWebView('https://example.com/privacy', title));
  }

  it('loads the page under its title in a panel of 85 % of the screen height', () => {
    open();
    const page = screen.getByTestId('bottom-sheet-web-view-page');
    expect(page.props.source).toEqual({ uri: 'https://example.com/privacy', method: 'GET' });
    expect(page.props.javaScriptEnabled).toBe(true);
    expect(screen.getByTestId('bottom-sheet-web-view-title')).toHaveTextContent('Privacy Policy');
    expect(screen.getByTestId('bottom-sheet-web-view-title').props.numberOfLines).toBe(1);
    const panel = StyleSheet.flatten(screen.getByTestId('bottom-sheet-web-view').props.style);
    expect(panel.height).toBeCloseTo(Dimensions.get('window').height * 0.85);
  });

  it('shows the progress circle from the start and again for every page a link opens', () => {
    open();
    // Looked up anew for each call, so that the handlers used are those of the latest render.
    const page = () => screen.getByTestId('bottom-sheet-web-view-page');
    expect(screen.getByTestId('bottom-sheet-web-view-loading')).toBeTruthy();
    act(() => page().props.onLoadEnd());
    expect(screen.queryByTestId('bottom-sheet-web-view-loading')).toBeNull();
    act(() => page().props.onLoadStart());
    expect(screen.getByTestId('bottom-sheet-web-view-loading')).toBeTruthy();
    // A failed load reports the error and then the end of loading; after both, the circle must be
    // gone.
    act(() => page().props.onError({ nativeEvent: { description: 'offline' } }));
    act(() => page().props.onLoadEnd());
    expect(screen.queryByTestId('bottom-sheet-web-view-loading')).toBeNull();
  });

  it('closes by its close button', () => {
    open();
    fireEvent.press(screen.getByTestId('bottom-sheet-web-view-close'));
    expect(ModalStack.entries[0].closing).toBe(true);
  });
});
