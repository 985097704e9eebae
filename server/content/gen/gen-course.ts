// Writes the demo course folder of each content set (courses/demo, courses/test) from data/*.json.
// Usage: tsx gen-course.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { courseFolderOf, demoCourseFiles, fileText } from './course-folder';

const CONTENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const set of ['demo', 'test'] as const) {
  const dir = path.join(CONTENT, courseFolderOf(set));
  rmSync(dir, { recursive: true, force: true });
  const files = demoCourseFiles(set);
  for (const [name, json] of files) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), fileText(json));
  }
  console.log(`${dir}: ${files.size} files`);
}
