import { Registry } from '@/app/platform/registry';
import { errorText } from '@/app/utils/error-text';
import type { JsonMap } from '@/app/utils/json-map';
import { LocalImageCache } from '@/app/utils/local-image-cache';
import { AppLogger } from '@/app/utils/logger';
import { nameFromAddress, safeBaseName } from '@/app/widgets/media/media-file-rules';
import { isForeignDevicePath, localLookupKey } from '@/app/widgets/media/memory-attachment-address';
import { isNetworkAddress } from '@/app/widgets/media/media-viewer-rules';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A base name only: a name or address from the server never reaches a path whole. */
function fileNameOf(asset: JsonMap, address: string): string {
  const given = safeBaseName(nonEmptyText(asset.filename) ?? nonEmptyText(asset.file_name));
  return given ?? (address !== '' ? nameFromAddress(address) : null) ?? 'media_file';
}

/**
 * The full-screen viewer's items for a memory's assets: a not-yet-final address is replaced
 * by the local copy of its upload when that file is still there.
 */
export async function mediaViewerItems(
  assets: readonly JsonMap[],
  cache: LocalImageCache | null = Registry.maybeFind(LocalImageCache) ?? null,
): Promise<JsonMap[]> {
  const logger = AppLogger._widgetLogger;
  return Promise.all(
    assets.map(async (asset) => {
      const address = typeof asset.file_uri === 'string' ? asset.file_uri : null;
      let uri = address ?? '';
      // "HTTPS://" is on the network too: a scheme is read without regard to case.
      const remote: boolean = isNetworkAddress(address);
      if (address !== null && !remote && isForeignDevicePath(address, cache)) {
        logger.warning('拒绝显示应用目录以外的本地文件');
        uri = '';
      } else if (address !== null && !remote && !address.startsWith('/')) {
        try {
          const local = await cache?.findExistingLocalPath(localLookupKey(address));
          if (local) {
            logger.fine(`使用本地文件: ${address} -> ${local}`);
            uri = local;
          } else {
            logger.warning(`未找到本地文件: ${address}`);
          }
        } catch (error) {
          logger.warning(`查找本地文件出错: ${address}, ${errorText(error)}`);
        }
      }
      return {
        file_uri: uri,
        filename: fileNameOf(asset, address ?? ''),
        is_local: !remote,
        file_size: asset.file_size ?? null,
        file_type: asset.file_type ?? null,
      };
    }),
  );
}
