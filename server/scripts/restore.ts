// npm run restore -- FILE: a backup made by npm run backup, into DATA_DIR, which must hold no data yet.
import { loadConfig } from '../src/config';
import { BackupError, restoreDataDir } from '../src/backup';
import { argFile } from './args';

const file = argFile('restore');
const config = loadConfig();
if (config.databaseUrl) {
  console.error('DATABASE_URL is set: a PostgreSQL server is restored with pg_restore, as the README says.');
  process.exit(1);
}
try {
  const made = await restoreDataDir(file, config.dataDir);
  console.log(`restored ${file} (made ${made.made}) into ${config.dataDir}: the database and ${made.files} files`);
} catch (e) {
  console.error(e instanceof BackupError ? e.message : e);
  process.exit(1);
}
