import { makeAutoObservable } from 'mobx';

/**
 * Names one screen's scaffold, so its app bar can open its drawer. Opening does nothing
 * while that scaffold is not on screen.
 */
export class ScaffoldKey {
  isDrawerOpen = false;
  private mounted = 0;

  constructor() {
    makeAutoObservable<this, 'mounted'>(this, { mounted: false }, { autoBind: true });
  }

  get isAttached(): boolean {
    return this.mounted > 0;
  }

  /** Called by the scaffold while it is shown; returns its detachment. */
  attach(): () => void {
    this.mounted += 1;
    return () => {
      this.mounted -= 1;
      if (this.mounted === 0) this.closeDrawer();
    };
  }

  openDrawer(): void {
    if (this.isAttached) this.isDrawerOpen = true;
  }

  closeDrawer(): void {
    this.isDrawerOpen = false;
  }
}
