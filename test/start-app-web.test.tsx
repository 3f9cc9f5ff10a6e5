/*
 * Checks the order of the browser start: startApp returns first, then main is called, then the
 * root component is registered. Both mocks write to one list, which shows the order, and a server
 * render of Root then shows that main is not called again.
 */
import type { ReactElement } from 'react';
import { registerRootComponent } from 'expo';

import { main } from '@/main';
import { Root } from '@/root';
import { startApp } from '@/start-app.web';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('@/main', () => ({ main: jest.fn(() => new Promise(() => undefined)) }));
jest.mock('@/my-app', () => ({ MyApp: () => null }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderToString } = require('react-dom/server') as {
  renderToString: (element: ReactElement) => string;
};

describe('the browser start', () => {
  it('starts start-up once the script has run, before the root view is made, and only once', async () => {
    const order: string[] = [];
    jest.mocked(main).mockImplementation(() => {
      order.push('start-up');
      return new Promise(() => undefined);
    });
    jest.mocked(registerRootComponent).mockImplementation(() => void order.push('root view'));

    startApp();
    expect(order).toEqual([]);
    // One microtask turn is enough for both steps, so neither waits for a timer or a frame.
    await Promise.resolve();
    expect(order).toEqual(['start-up', 'root view']);

    // The root view's first build joins the start-up already running.
    renderToString(<Root />);
    expect(main).toHaveBeenCalledTimes(1);
  });
});
