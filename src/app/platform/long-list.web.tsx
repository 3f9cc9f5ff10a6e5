import { FlatList, type FlatListProps } from 'react-native';

import type { LongListProps } from './long-list';

/**
 * In the browser FlashList measures its parent and its rows with forced layouts on every
 * render and scroll, which costs more than it saves there; react-native-web's FlatList lets
 * the browser lay the rows out. Props only FlashList knows are dropped.
 */
export function LongList<T>({
  getItemType: _getItemType,
  maintainVisibleContentPosition: _maintain,
  overrideItemLayout: _override,
  drawDistance: _draw,
  masonry: _masonry,
  optimizeItemArrangement: _arrange,
  firstRows,
  ...props
}: LongListProps<T>) {
  return (
    <FlatList
      // Three screens each way, five rows a batch: scrolling keeps rows ready without
      // drawing far ahead in tasks long enough to drop frames.
      windowSize={7}
      maxToRenderPerBatch={5}
      {...(props as unknown as FlatListProps<T>)}
      {...(firstRows === undefined ? null : { initialNumToRender: firstRows })}
    />
  );
}
