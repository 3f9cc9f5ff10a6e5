/*
 * Turns the viewer's current item into a save button drawn over the page. The item's loosely typed
 * JSON fields are checked on each render, and a press hands address and name to the download
 * actions, which handle permission, transfer and messages.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { sp } from '@/app/platform/scale';
import { tr } from '@/app/translations/tr';
import type { JsonMap } from '@/app/utils/json-map';
import { AppIcon } from '@/app/widgets/app-icon';
import type { MediaFileActions } from '@/app/widgets/media/media-file-actions';
import { formatBytes, originalUrl } from '@/app/widgets/media/media-file-rules';
import { isLocalItem, MediaType, mediaTypeOfItem } from '@/app/widgets/media/media-viewer-rules';

// Fixed by the design.
const WHITE = '#ffffff';
/**
 * GIFs belong here too, although downloadAndSave sends names ending in ".gif" to the share sheet.
 */
const SAVED_KINDS: readonly MediaType[] = [MediaType.image, MediaType.gif, MediaType.video];

interface MediaDownloadButtonProps {
  item: JsonMap | undefined;
  actions: Pick<MediaFileActions, 'isDownloading' | 'downloadAndSave'>;
  /** Distance from the bottom edge, safe-area inset included. */
  bottom: number;
}

/** Saves the shown remote picture or video at full quality; nothing for other pages. */
export function MediaDownloadButton({ item, actions, bottom }: MediaDownloadButtonProps) {
  if (item === undefined || isLocalItem(item)) return null;
  if (!SAVED_KINDS.includes(mediaTypeOfItem(item))) return null;
  // A missing, non-numeric, zero or negative size hides the label but keeps the button; 1536 shows
  // as "1.5 KB".
  const size = typeof item.file_size === 'number' && item.file_size > 0 ? item.file_size : null;
  // With null, downloadAndSave takes the address's last path segment: ".../raw_imgs/a.jpg?x=1"
  // gives "a.jpg".
  const name = typeof item.filename === 'string' && item.filename !== '' ? item.filename : null;
  const save = () => {
    // Read at press time, so no re-render is needed. During a save this turns true only after
    // permission is granted; until then downloadAndSave's own busy flag drops repeated taps.
    if (actions.isDownloading) return;
    void actions.downloadAndSave(originalUrl(String(item.file_uri)), name);
  };
  return (
    <Pressable
      testID="media-viewer-save"
      accessibilityRole="button"
      accessibilityLabel={tr('save')}
      onPress={save}
      style={[styles.button, { bottom }]}
    >
      <AppIcon name="download" size={20} color={WHITE} style={styles.icon} />
      {size !== null && (
        <Text style={styles.size} testID="media-viewer-save-size">
          {formatBytes(size)}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 8,
  },
  icon: { padding: 8 },
  size: { color: WHITE, fontSize: sp(12), marginHorizontal: 2 },
});
