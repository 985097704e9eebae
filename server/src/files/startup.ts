// The uploads' file store as the server opens it: the store the settings name, checked once so a
// bucket that is missing or out of reach is said at start (one line), not found out at the first
// upload; and the staging folder cleared of what a server killed in the middle of uploads left.
import type { FastifyInstance } from 'fastify';
import { openFileStore, StoreUnavailable, type FileStore, type FileStoreSettings } from './store';
import { moveUnkeyedFolders } from './unkeyed';
import type { UploadUsage } from './usage';

/**
 * Opens the store and makes it the app's `fileStore`, closed with the app. A store that does not
 * exist is a setting to fix: the server does not start (StoreUnavailable, its message the line to
 * show). One that does not answer may come back: the server starts and says so.
 */
export async function openUploadStore(app: FastifyInstance, settings: FileStoreSettings, uploadsDir: string, startedAt: Date): Promise<FileStore> {
  const files = await openFileStore(settings, uploadsDir);
  try {
    await files.check();
  } catch (e) {
    if (!(e instanceof StoreUnavailable) || e.missing) {
      await files.close();
      throw e;
    }
    app.log.warn(`file store not reachable at start, uploads and stored files fail until it is: ${e.message}`);
  }
  // Only files older than this server's start: a younger one is an upload of this run. The staging
  // folder is in this server's own data folder, which no other server uses.
  const removed = await files.cleanStaging(startedAt);
  if (removed) app.log.info(`removed ${removed} half-received uploads left by an earlier run`);
  app.decorate('fileStore', files);
  app.addHook('onClose', () => files.close());
  return files;
}

/**
 * Once the app is ready (its database migrated, its signing key known): the files stored in the
 * old unkeyed folders are moved into the keyed ones, once for the deployment. A store that fails
 * now leaves the move to a later start; the server starts either way.
 */
export function moveOldFoldersWhenReady(app: FastifyInstance, files: FileStore, usage: UploadUsage): void {
  app.addHook('onReady', async () => {
    try {
      await moveUnkeyedFolders(app.store, files, app.userFolderKey, usage, app.log);
    } catch (e) {
      app.log.warn(`the files of the unkeyed folders were not moved, a later start tries again: ${(e as Error).message}`);
    }
  });
}
