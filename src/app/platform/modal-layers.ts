import { makeAutoObservable } from 'mobx';

/** The modal windows on screen, in the order they appeared; the last one is on top. */
class ModalLayersStore {
  ids: number[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable<this, 'nextId'>(this, { nextId: false }, { autoBind: true });
  }

  get top(): number | undefined {
    return this.ids[this.ids.length - 1];
  }

  /** A key for one modal view, for the life of that view. */
  newId(): number {
    return this.nextId++;
  }

  add(id: number): void {
    if (!this.ids.includes(id)) this.ids.push(id);
  }

  remove(id: number): void {
    this.ids = this.ids.filter((each) => each !== id);
  }
}

export const ModalLayers = new ModalLayersStore();
