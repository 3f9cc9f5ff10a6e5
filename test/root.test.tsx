import type { ReactElement } from 'react';

import { main } from '@/main';
import { Root } from '@/root';

jest.mock('@/main', () => ({ main: jest.fn(() => new Promise(() => undefined)) }));
jest.mock('@/my-app', () => ({ MyApp: () => null }));

// The browser's server renderer builds a tree without ever running its effects. Required, as
// the project has no type package for react-dom.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderToString } = require('react-dom/server') as {
  renderToString: (element: ReactElement) => string;
};

describe('the root view', () => {
  it('starts start-up in its first build, once, without waiting for a painted frame', () => {
    // Like a first frame not yet painted: its effects have not run.
    renderToString(<Root />);
    renderToString(<Root />);
    expect(main).toHaveBeenCalledTimes(1);
  });
});
