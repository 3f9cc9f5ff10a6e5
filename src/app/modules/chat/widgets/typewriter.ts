import { type IReactionDisposer, makeAutoObservable, reaction } from 'mobx';

import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import { SettingsController } from '@/app/modules/settings/controllers/settings-controller';
import { Haptics } from '@/app/platform/haptics';
import { Registry } from '@/app/platform/registry';
import { tr } from '@/app/translations/tr';

export const TYPING_INTERVAL_MS = 60;

/** The waiting phases' texts, in phase order. */
export const PHASE_KEYS = ['chat_sending', 'chat_searching', 'chat_summarizing'] as const;

/**
 * Types the thinking bubble's text out one character per tick: the streamed answer when
 * there is one, else the waiting phase's text. A new target that begins with what is
 * already typed goes on from there; any other target is typed from its start, an answer's
 * first character at once.
 */
export class Typewriter {
  typingTarget = '';
  typedText = '';
  typedLength = 0;

  private timer: ReturnType<typeof setInterval> | null = null;
  private disposers: IReactionDisposer[] = [];
  private readonly chat: ChatController;

  constructor(chat: ChatController) {
    this.chat = chat;
    makeAutoObservable<this, 'timer' | 'disposers' | 'chat'>(
      this,
      { timer: false, disposers: false, chat: false },
      { autoBind: true },
    );
  }

  /** The text the bubble should end up showing. */
  get currentTarget(): string {
    if (this.chat.streamingText !== '') return this.chat.streamingText;
    const key = PHASE_KEYS[this.chat.waitingPhase] ?? PHASE_KEYS[0];
    return tr(key);
  }

  get isTyping(): boolean {
    return this.timer !== null;
  }

  /** Follows the controller until `stop`. */
  start(): void {
    this.disposers.push(
      reaction(
        // null while nothing is awaited.
        () => (this.chat.isWaitingResponse ? this.currentTarget : null),
        (target) => {
          if (target === null) {
            this.cancel();
            return;
          }
          // The same target as last time (a new wait in the same phase) stays as it was left.
          if (target !== this.typingTarget) this.retarget(target);
        },
        { fireImmediately: true },
      ),
    );
  }

  stop(): void {
    this.cancel();
    for (const dispose of this.disposers) dispose();
    this.disposers = [];
  }

  private retarget(target: string): void {
    this.typingTarget = target;
    this.cancel();
    if (!target.startsWith(this.typedText) || this.typedText === '') {
      this.typedText = '';
      this.typedLength = 0;
    }
    if (target === '') return;
    if (this.typedLength >= target.length) return;
    // The answer's first letter shows the moment it arrives; a tick later would only add a wait.
    if (this.typedLength === 0 && this.chat.streamingText !== '') {
      this.tick();
      if (this.typedLength >= target.length) return;
    }
    this.timer = setInterval(this.tick, TYPING_INTERVAL_MS);
  }

  private tick(): void {
    const target = this.typingTarget;
    if (this.typedLength >= target.length) {
      this.cancel();
      return;
    }
    this.typedLength += 1;
    this.typedText = target.slice(0, this.typedLength);
    const settings = Registry.maybeFind(SettingsController);
    if (settings?.hapticFeedbackEnabled) Haptics.lightImpact();
    if (this.typedLength >= target.length) this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
