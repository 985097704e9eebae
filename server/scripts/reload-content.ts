// npm run content:reload -w server: puts the fixed content and the demo parent back as the content
// folder has them, with today's dates. On the embedded database it refuses to run beside a running
// server, which holds the folder.
import { DEMO_PARENT } from '@xj/common';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import { importSeedBuilder, reloadContent, todayIn } from '../src/seeding';
import { DataDirBusy, lockDataDir } from '../src/datalock';

const config = loadConfig();
const build = await importSeedBuilder(config.contentDir);
if (!build) {
  console.error(`no content seed in ${config.contentDir}`);
  process.exit(1);
}
let unlock = async () => {};
if (!config.databaseUrl) {
  try {
    unlock = await lockDataDir(config.dataDir, 'content reload');
  } catch (e) {
    console.error(e instanceof DataDirBusy ? e.message : e);
    process.exit(1);
  }
}
const store = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
try {
  const counts = await reloadContent(store, build, { today: todayIn(config.timeZone), set: config.contentSet, demoUnionid: DEMO_PARENT.unionid });
  for (const [collection, n] of Object.entries(counts)) console.log(`${collection}: ${n}`);
  console.log('content reloaded');
} finally {
  await store.close();
  await unlock();
}
