// npm run backup -- FILE: the embedded database, the uploads kept on disk and the generated session
// key of DATA_DIR, in one archive. Refuses beside a running server, which holds the folder.
import path from 'node:path';
import { loadConfig } from '../src/config';
import { backupDataDir, BackupError } from '../src/backup';
import { argFile } from './args';

const file = argFile('backup');
const config = loadConfig();
if (config.databaseUrl) {
  console.error('The records are on a PostgreSQL server (DATABASE_URL): back them up with pg_dump, as the README says.');
  process.exit(1);
}
try {
  const made = await backupDataDir(config.dataDir, file);
  console.log(`backup of ${config.dataDir} written to ${file}: the database, ${made.files} files (${made.bytes} bytes)${made.sessionKey ? ', the session key' : ''}`);
  if (config.fileStore.kind !== 'disk') console.log('the uploads are in the bucket, not in this backup: copy the bucket as the README says');
  if (made.sessionKey) console.log(`keep ${path.basename(file)} as safe as the data folder: it holds the session key`);
} catch (e) {
  console.error(e instanceof BackupError ? e.message : e);
  process.exit(1);
}
