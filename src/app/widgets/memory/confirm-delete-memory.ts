import type { MemoryModel } from '@/app/data/models/memory-model';
import type { MemoryController } from '@/app/modules/memory/controllers/memory-controller';
import { SnackBar } from '@/app/platform/overlay';
import type { AppColors } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppLogger } from '@/app/utils/logger';
import { ConfirmBottomSheet } from '@/app/widgets/confirm-bottom-sheet';

const PREVIEW_LIMIT = 100;

/** The trimmed text, cut to its first 100 UTF-16 units and "..." when longer. */
export function deletePreview(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > PREVIEW_LIMIT ? `${trimmed.slice(0, PREVIEW_LIMIT)}...` : trimmed;
}

/**
 * Asks before deleting a memory, then deletes it through the controller, so the shown
 * lists, the day caches, their offsets and the day counts follow. Resolves with whether
 * the memory was deleted.
 */
export async function confirmDeleteMemory(
  memory: MemoryModel,
  controller: MemoryController,
  colors?: Pick<
    AppColors,
    'secondaryContainer' | 'onSecondaryContainer' | 'errorContainer' | 'onErrorContainer'
  >,
): Promise<boolean> {
  const preview = deletePreview(memory.memory);
  AppLogger._widgetLogger.info(`删除记忆: ${preview}`);
  let confirmed = false;
  await ConfirmBottomSheet.show({
    title: tr('confirm_delete'),
    message: `${tr('confirm_delete_memory')}\n${preview}`,
    confirmText: tr('delete'),
    isDanger: true,
    onConfirm: () => {
      confirmed = true;
    },
  });
  if (!confirmed) return false;
  const deleted = await controller.deleteMemory(memory.id);
  SnackBar.show({
    title: tr(deleted ? 'success' : 'error'),
    message: tr(deleted ? 'memory_deleted' : 'delete_failed'),
    position: 'bottom',
    backgroundColor: deleted ? colors?.secondaryContainer : colors?.errorContainer,
    colorText: deleted ? colors?.onSecondaryContainer : colors?.onErrorContainer,
  });
  return deleted;
}
