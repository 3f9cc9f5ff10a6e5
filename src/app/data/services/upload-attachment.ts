import { clampUnit } from '@/app/utils/clamp-unit';
import { AppLogger } from '@/app/utils/logger';

import { type UploadApi, ResumableUploadClient } from './resumable-upload-client';
import type { UploadCancelToken } from './upload-cancel-token';
import { UploadState } from './upload-state';

/** What the attachment upload takes from `ApiService`. */
export interface UploadAttachmentApi extends UploadApi {
  readonly prefs: { getString(key: string): string | null };
  /** `ApiService.request`: raises for a status outside 200 to 299. */
  request(
    path: string,
    method: string,
    args?: { data?: unknown },
  ): Promise<{ status: number; data: unknown }>;
}

export interface UploadAttachmentDeps {
  api: UploadAttachmentApi;
  /** The upload host's base address, without a trailing slash. */
  uploadBaseUrl: string;
  /** `FileTypeUtils.getFileTypeString`: the file kind's text for an extension. */
  fileTypeOf(extension: string): string;
  /** The wait between attempts of a chunk. */
  delay?: (ms: number) => Promise<void>;
  /** How long a request to the upload host may make no progress; 60 s by default. */
  stallTimeoutMs?: number;
}

export type UploadAttachmentResult = Record<string, unknown>;

const CANCELLED_MESSAGE = '上传已被用户取消';

const logger = () => AppLogger._apiLogger;

function failure(code: number, message: string): UploadAttachmentResult {
  return { code, success: false, message, data: null };
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

/**
 * Uploads one local file in chunks and registers it with the API host. The result has
 * "code" 200 and "data" {"file_name", "resource_path"} on success, 499 when cancelled,
 * any other code on failure; it never throws. `onProgress` gets 0.0 to 1.0.
 */
export async function uploadAttachment(
  deps: UploadAttachmentDeps,
  file: string,
  fileName: string,
  cancelToken: UploadCancelToken,
  onProgress: (fraction: number) => void,
): Promise<UploadAttachmentResult> {
  const userId = deps.api.prefs.getString('user_id');
  if (!userId) {
    logger().warning('上传附件：未找到用户ID');
    return failure(400, '未找到用户ID');
  }
  if (cancelToken.isCancelled) return failure(499, CANCELLED_MESSAGE);

  let client: ResumableUploadClient | undefined;
  try {
    const fileType = deps.fileTypeOf(extensionOf(fileName));
    let lastError: string | undefined;
    const uploader = new ResumableUploadClient({
      api: deps.api,
      baseUrl: deps.uploadBaseUrl,
      file,
      fileName,
      fileType,
      headers: {},
      delay: deps.delay,
      stallTimeoutMs: deps.stallTimeoutMs,
      onProgress: (progress) => {
        // The token is only read here, so a cancel takes effect at the next report.
        if (cancelToken.isCancelled) {
          uploader.pauseUpload();
          return;
        }
        onProgress(clampUnit(progress.percentage / 100));
      },
      onError: (message) => {
        lastError = message;
        logger().severe(`上传附件失败：${fileName}，${message}`);
      },
    });
    client = uploader;

    const done = await uploader.upload();
    if (done && uploader.state === UploadState.completed) {
      const reply = await deps.api.request('/upload/finalize_upload', 'POST', {
        data: {
          user_id: userId,
          file_path: uploader.filePath,
          file_type: fileType,
          file_md5: uploader.fileMd5,
        },
      });
      const body = reply.data;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new TypeError('The register reply is not a JSON object');
      }
      const result = body as UploadAttachmentResult;
      if (!(reply.status === 200 && result.code === 200)) {
        logger().warning(`登记上传文件失败：${String(result.message)}`);
      }
      return result;
    }
    if (cancelToken.isCancelled || uploader.state === UploadState.paused) {
      return failure(499, CANCELLED_MESSAGE);
    }
    return failure(500, lastError ?? '上传失败');
  } catch (error) {
    if (cancelToken.isCancelled) return failure(499, CANCELLED_MESSAGE);
    logger().severe(`上传附件时发生错误：${fileName}，状态 ${client?.state ?? '-'}`, error);
    return failure(500, `上传附件时发生错误: ${String(error)}`);
  }
}
