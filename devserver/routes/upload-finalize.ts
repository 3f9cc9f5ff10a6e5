/*
 * Claims an already stored upload for the signed-in user: the body is checked first, then the
 * upload is looked up by path and its size counted towards the user's storage.
 */
import { bodyObject, fail, isText, ok, type Router } from '../http';
import { uploadStore } from '../upload-store';
import { checkUserId } from './common';

/** POST "/upload/finalize_upload": registers a file the upload host has finalized. */
export function registerUploadRoutes(router: Router): void {
  router.add(
    'POST',
    '/upload/finalize_upload',
    (ctx) => {
      const body = bodyObject(ctx.req);
      if (!body) return fail(400, 'A JSON body is required');
      const denied = checkUserId(ctx, body.user_id);
      if (denied) return denied;
      if (!isText(body.file_path) || !isText(body.file_type) || !isText(body.file_md5)) {
        return fail(400, 'file_path, file_type and file_md5 are required');
      }
      const stored = uploadStore(ctx.state).storedFile(body.file_path);
      // An unknown path, another user's file and a differing MD5 share one 404, so the reply
      // doesn't tell which check failed.
      if (!stored || stored.userId !== ctx.user.userId || stored.fileMd5 !== body.file_md5) {
        return fail(404, 'Upload not found');
      }
      // A repeated call adds nothing: with a fileSize of 500, storageUsed grows by 500 once, while
      // later calls still get the success reply.
      if (!stored.registered) {
        stored.registered = true;
        ctx.user.storageUsed += stored.fileSize;
      }
      return ok(
        { file_name: stored.storedName, resource_path: stored.resourcePath },
        'File registered',
      );
    },
    { auth: true },
  );
}
