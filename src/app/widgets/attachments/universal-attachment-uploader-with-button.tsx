/*
 * Joins the attachment strip to a sheet for choosing where new files come from, and gives the host
 * one controller for the two. The strip is handed the controller's `uploaderKey`, and the
 * controller reaches the strip's state through that key's `current`, holding no attachments
 * itself. A tap on a row closes the sheet and then calls the chosen source method on the strip's
 * state, which does the picking and uploading.
 */
import { observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ModalControls, ModalStack } from '@/app/platform/modal-stack';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';
import type { DisplayAttachment } from '@/app/widgets/attachments/attachment-item';
import { BottomSheetModal } from '@/app/widgets/bottom-sheet-modal';
import {
  UniversalAttachmentUploader,
  type UniversalAttachmentUploaderViewProps,
  type UploaderKey,
} from '@/app/widgets/attachments/universal-attachment-uploader';
import type { UniversalAttachmentUploaderState } from '@/app/widgets/attachments/universal-attachment-uploader-state';

/**
 * These strings are method names of the strip's state and are called by key, so renaming a method
 * there means changing it here and in `OPTIONS`.
 */
type Source = 'takePhotoAndUpload' | 'pickMediaFromGallery' | 'pickFilesFromSystem';

/**
 * Array order is row order. Titles and subtitles are translation keys, resolved by `tr` at render;
 * `id` serves only the React key and the test id, so `camera` gives `attachment-source-camera`.
 */
const OPTIONS: { id: string; icon: string; title: string; subtitle: string; source: Source }[] = [
  {
    id: 'camera',
    icon: 'camera-alt',
    title: 'wechat_camera',
    subtitle: 'tap_photo_hold_video',
    source: 'takePhotoAndUpload',
  },
  {
    id: 'gallery',
    icon: 'photo-library',
    title: 'choose_from_gallery',
    subtitle: 'choose_media_description',
    source: 'pickMediaFromGallery',
  },
  {
    id: 'files',
    icon: 'attach-file',
    title: 'choose_files',
    subtitle: 'choose_files_description',
    source: 'pickFilesFromSystem',
  },
];

/**
 * What the memory editor holds of its attachment strip: the strip's state while it is shown,
 * the picker sheet, and the questions asked before saving.
 */
export class UniversalAttachmentUploaderWithButtonState {
  // Observable, so a view that shows the flags follows the strip appearing and going.
  readonly uploaderKey: UploaderKey = observable<UploaderKey>(
    { current: null },
    { current: observableRef },
  );

  private get inner(): UniversalAttachmentUploaderState | null {
    // Looked up on every access instead of being cached, so a strip that is replaced or goes away
    // is noticed at the next read.
    return this.uploaderKey.current;
  }

  /** The strip's items in display order, read afresh on every call; empty without a strip. */
  get currentDisplayAttachments(): DisplayAttachment[] {
    // The state swaps in a new array for each change, so a list held by the caller is a snapshot
    // and does not grow.
    return this.inner?.displayAttachments ?? [];
  }

  /**
   * Covers the time a picker or the camera is open, not the uploads that follow, which the sources
   * start without waiting for.
   */
  get isPickerProcessActive(): boolean {
    return this.inner?.isPickerProcessActive ?? false;
  }

  /**
   * Turns true as soon as a picked file is listed, before its size is checked; failed and
   * cancelled items do not count.
   */
  get hasUploadingAttachments(): boolean {
    return this.inner?.hasUploadingAttachments ?? false;
  }

  /** Opens the sheet of the three sources; returns at once. */
  showAttachmentPicker(): void {
    ModalStack.open((controls) => (
      <AttachmentPickerSheet
        controls={controls}
        onChoose={(source) => {
          // A second tap can land while the sheet is closing; without this check it would start
          // another source.
          if (controls.closing) return;
          // The sheet goes first; the source runs on without it.
          controls.close();
          // The strip is looked up at the tap, so nothing runs if it has gone by then. The promise
          // can be dropped because the source methods catch and report their own errors.
          void this.inner?.[source]();
        }}
      />
    ));
  }
}

const AttachmentPickerSheet = observer(function AttachmentPickerSheet({
  controls,
  onChoose,
}: {
  controls: ModalControls;
  onChoose: (source: Source) => void;
}) {
  const { colors } = useAppTheme();
  // Added to the bottom padding so the last row clears the system's bottom bar: an inset of 34
  // gives `sw(16) + 34`.
  const insets = useSafeAreaInsets();
  return (
    <BottomSheetModal
      controls={controls}
      testID="attachment-picker-sheet"
      panelStyle={{
        ...styles.panel,
        backgroundColor: colors.surface,
        paddingBottom: sw(16) + insets.bottom,
      }}
    >
      <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
      <Text style={[styles.title, { color: colors.onSurface }]}>{tr('add_attachment')}</Text>
      {OPTIONS.map((option) => (
        <Pressable
          key={option.id}
          testID={`attachment-source-${option.id}`}
          accessibilityRole="button"
          onPress={() => onChoose(option.source)}
          style={styles.row}
        >
          <View style={[styles.iconBox, { backgroundColor: colors.primaryContainer }]}>
            <AppIcon name={option.icon} size={sp(24)} color={colors.primary} />
          </View>
          <View style={styles.texts}>
            <Text style={[styles.rowTitle, { color: colors.onSurface }]}>{tr(option.title)}</Text>
            <Text style={[styles.rowSubtitle, { color: colors.onSurfaceVariant }]}>
              {tr(option.subtitle)}
            </Text>
          </View>
          <AppIcon name="chevron-right" size={sp(24)} color={colors.onSurfaceVariant} />
        </Pressable>
      ))}
    </BottomSheetModal>
  );
});

export interface UniversalAttachmentUploaderWithButtonProps extends Omit<
  UniversalAttachmentUploaderViewProps,
  'uploaderKey'
> {
  /**
   * Keep one instance across renders: a new one starts with `current` null, so its getters read
   * empty or false.
   */
  controller: UniversalAttachmentUploaderWithButtonState;
}

/**
 * The attachment strip of the memory editor, reached through `controller`; editable unless
 * `readOnly` (while a save runs, a tile removed or retried would not match what is sent).
 */
export const UniversalAttachmentUploaderWithButton = observer(
  function UniversalAttachmentUploaderWithButton({
    controller,
    readOnly = false,
    ...props
  }: UniversalAttachmentUploaderWithButtonProps) {
    // `uploaderKey` follows the spread, so the controller's key wins over anything in `props`.
    return (
      <UniversalAttachmentUploader
        {...props}
        readOnly={readOnly}
        uploaderKey={controller.uploaderKey}
      />
    );
  },
);

/**
 * Evaluated once at import, so values that vary while running, the theme colours and the bottom
 * inset, are applied in the sheet's render instead.
 */
const styles = StyleSheet.create({
  panel: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: sw(16),
    paddingTop: sw(12),
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: sw(16) },
  title: { fontSize: sp(18), fontWeight: '600', textAlign: 'center', marginBottom: sw(12) },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: sw(10) },
  iconBox: {
    width: sw(44),
    height: sw(44),
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: sw(12) },
  rowTitle: { fontSize: sp(16), fontWeight: '500' },
  rowSubtitle: { fontSize: sp(13), marginTop: 2 },
});
