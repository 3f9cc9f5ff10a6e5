/**
 * The app's long scrolling list: FlashList, which recycles its rows on the device. The web
 * build swaps in long-list.web.tsx.
 */
export { FlashList as LongList } from '@shopify/flash-list';
