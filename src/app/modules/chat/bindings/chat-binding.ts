/*
 * Registers a permanent chat controller when none is registered; later calls keep the existing one
 * with its messages and sends.
 */
import { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { Registry } from '@/app/platform/registry';
import type { Binding } from '@/app/routes/binding';

export class ChatBinding implements Binding {
  dependencies(): void {
    if (!Registry.isRegistered(ChatController)) {
      Registry.put(ChatController, new ChatController(), { permanent: true });
    }
  }
}
