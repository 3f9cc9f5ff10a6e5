import type { ReactNode } from 'react';

import { AppDrawer } from '@/app/widgets/app-drawer';

/**
 * The navigation drawer for a scaffold: built when the drawer is shown, so its code runs
 * then and not with the screen's first frame.
 */
export function appDrawerContent(): ReactNode {
  return <AppDrawer />;
}
