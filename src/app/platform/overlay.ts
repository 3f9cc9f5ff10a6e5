import { makeAutoObservable } from 'mobx';

export type OverlayKind = 'progress' | 'success' | 'error' | 'info';

export interface OverlayContent {
  /** Grows with every show, so a host can tell two equal messages apart. */
  id: number;
  kind: OverlayKind;
  message: string;
}

/** How long a success or error toast stays before it closes itself. */
export const TOAST_DURATION_MS = 2000;

/**
 * The one global progress and toast slot. Showing anything replaces what is shown; toasts
 * close themselves after 2 s unless told otherwise. The host draws it without catching touches.
 */
class ProgressOverlayStore {
  current: OverlayContent | null = null;
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeAutoObservable<this, 'nextId' | 'toastTimer'>(
      this,
      { nextId: false, toastTimer: false },
      { autoBind: true },
    );
  }

  get isShowing(): boolean {
    return this.current !== null;
  }

  show(message: string): void {
    this.put('progress', message);
  }

  showSuccess(message: string, durationMs = TOAST_DURATION_MS): void {
    this.put('success', message, durationMs);
  }

  showError(message: string, durationMs = TOAST_DURATION_MS): void {
    this.put('error', message, durationMs);
  }

  showInfo(message: string, durationMs = TOAST_DURATION_MS): void {
    this.put('info', message, durationMs);
  }

  /** Closes whatever is shown. */
  close(): void {
    this.cancelTimer();
    this.current = null;
  }

  /** Closes a progress message but lets a toast run out its time. */
  closeProgress(): void {
    if (this.current?.kind === 'progress') this.close();
  }

  private put(kind: OverlayKind, message: string, durationMs = TOAST_DURATION_MS): void {
    this.cancelTimer();
    const id = this.nextId++;
    this.current = { id, kind, message };
    if (kind !== 'progress') {
      this.toastTimer = setTimeout(() => this.expire(id), durationMs);
    }
  }

  private expire(id: number): void {
    this.toastTimer = null;
    if (this.current?.id === id) this.current = null;
  }

  private cancelTimer(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
  }
}

export const ProgressOverlay = new ProgressOverlayStore();

export interface SnackBarOptions {
  title: string;
  message: string;
  position?: 'top' | 'bottom';
  backgroundColor?: string;
  colorText?: string;
  /** Milliseconds; 3 s when absent. */
  duration?: number;
  /** An icon name known to `AppIcon`. */
  icon?: string;
  margin?: number;
  borderRadius?: number;
  /** A button at the end; a press runs it and closes the snack bar. */
  action?: SnackBarAction;
}

export interface SnackBarAction {
  label: string;
  onPress: () => void;
  color?: string;
}

export interface SnackBarEntry extends Required<Omit<SnackBarOptions, 'icon' | 'action'>> {
  id: number;
  icon?: string;
  action?: SnackBarAction;
}

export const SNACK_BAR_DEFAULT_DURATION_MS = 3000;

/** Snack bars, shown one at a time in the order they were asked for. */
class SnackBarStore {
  queue: SnackBarEntry[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeAutoObservable<this, 'nextId' | 'timer'>(
      this,
      { nextId: false, timer: false },
      { autoBind: true },
    );
  }

  /** The snack bar on screen, or null. */
  get current(): SnackBarEntry | null {
    return this.queue[0] ?? null;
  }

  show(options: SnackBarOptions): number {
    const id = this.nextId++;
    this.queue.push({
      id,
      title: options.title,
      message: options.message,
      position: options.position ?? 'bottom',
      backgroundColor: options.backgroundColor ?? 'rgba(48, 48, 48, 0.9)',
      colorText: options.colorText ?? '#ffffff',
      duration: options.duration ?? SNACK_BAR_DEFAULT_DURATION_MS,
      icon: options.icon,
      action: options.action,
      margin: options.margin ?? 8,
      borderRadius: options.borderRadius ?? 8,
    });
    if (this.queue.length === 1) this.startTimer();
    return id;
  }

  /** Takes a snack bar away, shown or waiting. */
  close(id: number): void {
    const wasCurrent = this.current?.id === id;
    this.queue = this.queue.filter((entry) => entry.id !== id);
    if (wasCurrent) this.startTimer();
  }

  /** Cancels every snack bar, the shown one and the waiting ones. */
  closeAll(): void {
    this.stopTimer();
    this.queue = [];
  }

  private startTimer(): void {
    this.stopTimer();
    const shown = this.current;
    if (!shown) return;
    this.timer = setTimeout(() => this.close(shown.id), shown.duration);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const SnackBar = new SnackBarStore();
