import { observer } from 'mobx-react-lite';

import { PlaceholderScreen } from '@/app/widgets/placeholder-screen';

export const MemoryView = observer(function MemoryView() {
  return <PlaceholderScreen titleKey="memory" />;
});
