// npm run content:import -- [--dry-run] FOLDER: checks a course folder whole and, when nothing is
// wrong with it, puts its files into the file store and its records into the database (or, with
// --dry-run, only says what would change). Run with the server's settings. On the embedded
// database it refuses to run beside a running server, which holds the data folder.
import path from 'node:path';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import { openFileStore } from '../src/files/store';
import { uploadsDirOf } from '../src/files/storage';
import { todayIn } from '../src/seeding';
import { DataDirBusy, lockDataDir } from '../src/datalock';
import { checkCourse } from '../content/course/check';
import { applyImport, describePlan, planImport } from '../content/course/apply';
import { formatProblem } from '../content/course/problems';

const args = process.argv.slice(2);
const dryRun = args.includes('--dry-run');
const rest = args.filter((a) => a !== '--dry-run');
if (rest.length !== 1 || rest[0].startsWith('--')) {
  console.error('usage: npm run content:import -- [--dry-run] FOLDER');
  process.exit(2);
}
const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]);
const config = loadConfig();

const { course, problems } = await checkCourse(folder, { shippedMedia: path.join(config.contentDir, 'media'), tones: true });
if (!course) {
  for (const p of problems) console.error(formatProblem(p));
  console.error(`课程文件夹有 ${problems.length} 处问题，什么都没有写入。 / ${problems.length} problem(s) in the course folder; nothing was written.`);
  process.exit(1);
}

let unlock = async () => {};
if (!config.databaseUrl) {
  try {
    unlock = await lockDataDir(config.dataDir, 'content import');
  } catch (e) {
    console.error(e instanceof DataDirBusy ? e.message : e);
    process.exit(1);
  }
}
const store = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const files = await openFileStore(config.fileStore, uploadsDirOf(config.dataDir));
let code = 0;
try {
  const plan = await planImport(store, files, course, todayIn(config.timeZone));
  if (plan.problems.length) {
    for (const p of plan.problems) console.error(formatProblem(p));
    console.error('什么都没有写入。 / Nothing was written.');
    code = 1;
  } else {
    for (const line of describePlan(plan)) console.log(line);
    if (dryRun) console.log('（试运行，什么都没有写入） / (dry run: nothing was written)');
    else {
      await applyImport(store, files, plan);
      console.log(`课程 ${course.def.id} 已导入 / course ${course.def.id} imported`);
    }
  }
} finally {
  await files.close();
  await store.close();
  await unlock();
}
process.exit(code);
