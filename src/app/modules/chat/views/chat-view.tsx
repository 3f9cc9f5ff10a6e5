import { observer } from 'mobx-react-lite';

import { PlaceholderScreen } from '@/app/widgets/placeholder-screen';

export const ChatView = observer(function ChatView() {
  return <PlaceholderScreen titleKey="chat" />;
});
