import { makeAutoObservable } from 'mobx';
import type { ReactNode } from 'react';

/** What a modal's view is given: whether it should leave, and how to say it has left. */
export interface ModalControls {
  id: number;
  /** True once the modal was asked to close; the view animates out, then calls `finish`. */
  closing: boolean;
  /** Asks the modal to close (the view's own buttons, barrier and back key use it). */
  close: () => void;
  /** Tells the stack that the view has gone. */
  finish: () => void;
}

export interface ModalEntry {
  id: number;
  closing: boolean;
  render: (controls: ModalControls) => ReactNode;
  onClosed?: () => void;
}

// A view that never reports its end (no host mounted) must not keep its caller waiting.
const FINISH_FALLBACK_MS = 600;

/**
 * The open bottom sheets and dialogs, drawn by the overlay host. Controllers use it to
 * close every open dialog before they switch routes.
 */
class ModalStackStore {
  entries: ModalEntry[] = [];
  private nextId = 1;
  private readonly fallbacks = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeAutoObservable<this, 'nextId' | 'fallbacks'>(
      this,
      { nextId: false, fallbacks: false },
      { autoBind: true },
    );
  }

  /** True while a modal is open and not yet closing. */
  get isOpen(): boolean {
    return this.entries.some((entry) => !entry.closing);
  }

  open(render: ModalEntry['render'], onClosed?: () => void): number {
    const id = this.nextId++;
    this.entries.push({ id, closing: false, render, onClosed });
    return id;
  }

  close(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.closing) return;
    entry.closing = true;
    this.fallbacks.set(
      id,
      setTimeout(() => this.finish(id), FINISH_FALLBACK_MS),
    );
  }

  /** Closes the modal opened last that is still open. */
  closeTop(): void {
    const open = this.entries.filter((entry) => !entry.closing);
    const top = open[open.length - 1];
    if (top) this.close(top.id);
  }

  finish(id: number): void {
    // A view that reported its end leaves no timer behind to outlive it.
    clearTimeout(this.fallbacks.get(id));
    this.fallbacks.delete(id);
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    entry.onClosed?.();
  }

  controlsOf(entry: ModalEntry): ModalControls {
    return {
      id: entry.id,
      closing: entry.closing,
      close: () => this.close(entry.id),
      finish: () => this.finish(entry.id),
    };
  }
}

export const ModalStack = new ModalStackStore();
