import { uploadAttachment } from '@/app/data/services/upload-attachment';
import { FileTypeUtils } from '@/app/utils/file-type-utils';
import type { AttachmentUploadApi } from '@/app/widgets/attachments/universal-attachment-uploader-state';

import type { UploadHost } from '../../devserver/upload-host';
import type { SignedInHost } from './signed-in-host';

/**
 * The app's attachment upload against the development hosts, as `ApiService.uploadAttachment`
 * runs it, without the waits between a chunk's attempts.
 */
export function devUploadApi(
  host: () => SignedInHost,
  uploads: () => UploadHost,
): AttachmentUploadApi {
  return {
    uploadAttachment: (file, name, token, onProgress) =>
      uploadAttachment(
        {
          api: host(),
          uploadBaseUrl: uploads().url,
          fileTypeOf: (extension) => FileTypeUtils.getFileTypeString(extension),
          delay: async () => undefined,
        },
        file,
        name,
        token,
        onProgress,
      ),
  };
}
