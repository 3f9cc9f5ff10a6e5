import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';

/** A row's place, for lists whose rows have sizes known before they are drawn. */
export interface ItemLayout {
  length: number;
  offset: number;
  index: number;
}

export type LongListProps<T> = FlashListProps<T> & {
  ref?: Ref<FlashListRef<T>>;
  /** Used where rows are laid out by the list itself (the web build); FlashList measures. */
  getItemLayout?: (data: ArrayLike<T> | null | undefined, index: number) => ItemLayout;
  /** How many rows the web build draws before the first frame: about a screenful. */
  firstRows?: number;
};

/**
 * The app's long scrolling list: FlashList, which recycles its rows on the device. The web
 * build swaps in long-list.web.tsx.
 */
export function LongList<T>({
  getItemLayout: _fixed,
  firstRows: _first,
  ...props
}: LongListProps<T>) {
  return <FlashList {...props} />;
}
