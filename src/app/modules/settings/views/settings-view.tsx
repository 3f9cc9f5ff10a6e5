import { observer } from 'mobx-react-lite';

import { PlaceholderScreen } from '@/app/widgets/placeholder-screen';

export const SettingsView = observer(function SettingsView() {
  return <PlaceholderScreen titleKey="settings" />;
});
