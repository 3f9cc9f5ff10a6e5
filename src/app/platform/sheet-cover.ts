import { makeAutoObservable } from 'mobx';

/**
 * How much of the screen's bottom the open bottom sheets cover, so a bottom snack bar can
 * stand above them instead of over their buttons.
 */
class SheetCoverState {
  private readonly heights = new Map<number, number>();
  private next = 0;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** A key for one sheet's height. */
  open(): number {
    this.next += 1;
    return this.next;
  }

  set(key: number, height: number): void {
    this.heights.set(key, height);
  }

  close(key: number): void {
    this.heights.delete(key);
  }

  /** The tallest open sheet's height, 0 when none is open. */
  get height(): number {
    let tallest = 0;
    for (const height of this.heights.values()) tallest = Math.max(tallest, height);
    return tallest;
  }
}

export const SheetCover = new SheetCoverState();
