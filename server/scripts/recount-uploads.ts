// npm run uploads:recount -w server: puts every user's stored upload bytes (the totals the upload
// quota is checked against) back to what the file store holds. For repair: after a server died
// between reserving an upload's bytes and storing it, or after files were removed from the store by
// hand. Run it while no uploads arrive (an upload stored during the recount may be left out of it);
// on the embedded database it refuses to run beside a running server, which holds the folder.
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import { DataDirBusy, lockDataDir } from '../src/datalock';
import { uploadsDirOf } from '../src/files/storage';
import { openFileStore } from '../src/files/store';
import { recountUploads } from '../src/files/usage';

const config = loadConfig();
let unlock = async () => {};
if (!config.databaseUrl) {
  try {
    unlock = await lockDataDir(config.dataDir, 'the upload recount');
  } catch (e) {
    console.error(e instanceof DataDirBusy ? e.message : e);
    process.exit(1);
  }
}
const store = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, schema: config.databaseUrl ? config.databaseSchema : undefined });
const files = await openFileStore(config.fileStore, uploadsDirOf(config.dataDir));
try {
  const { owners, files: n, bytes } = await recountUploads(store, files);
  console.log(`recounted ${n} files of ${owners} users: ${bytes} bytes`);
} finally {
  await files.close();
  await store.close();
  await unlock();
}
