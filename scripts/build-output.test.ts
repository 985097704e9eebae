// Builds replaced in one step while readers keep starting from them, and a start that leaves a
// current build alone.
import { describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readlink, rm, utimes, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error a plain module of the scripts
import { isCurrent, replaceOutput } from './build-output.mjs';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a build output', () => {
  it('is whole for every reader while two builds replace it at once, and current until an input changes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-build-'));
    try {
      const src = path.join(dir, 'src');
      await import('node:fs/promises').then((fs) => fs.mkdir(src));
      await writeFile(path.join(src, 'a.ts'), 'one');
      const out = path.join(dir, 'dist');
      // a build that writes its two files with a pause between them, as a bundler writes chunks
      const build = (id: string) => async (folder: string) => {
        // Each build writes its own id into both files, so a reader that finds two different ids
        // has seen a mixture of builds.
        await writeFile(path.join(folder, 'server.mjs'), id);
        await pause(30);
        await writeFile(path.join(folder, 'chunk.mjs'), id);
      };
      await replaceOutput(out, [src], build('first'));
      let reading = true;
      const seen = new Set<string>();
      const broken: string[] = [];
      // The body runs at once up to its first await, so the first read happens before the two
      // competing builds begin.
      const reader = (async () => {
        while (reading) {
          try {
            // Both reads are synchronous, with no await between them, so no build in this process
            // can turn the link after the first file is read. With asynchronous reads a pair such
            // as first/second could appear although each folder is whole.
            const main = readFileSync(path.join(out, 'server.mjs'), 'utf8');
            const chunk = readFileSync(path.join(out, 'chunk.mjs'), 'utf8');
            if (main !== chunk) broken.push(`${main}/${chunk}`);
            seen.add(main);
          } catch (e) {
            // A missing file or link counts as a break too: a moment without any output is as bad
            // as a mixed one.
            broken.push(String((e as Error).message));
          }
          await pause(1);
        }
      })();
      // Each call makes its own folder and the later rename wins, so the id checked below may be
      // either one.
      await Promise.all([replaceOutput(out, [src], build('second')), replaceOutput(out, [src], build('third'))]);
      // Leaves the reader time for a few passes over the final output before it is stopped.
      await pause(10);
      reading = false;
      // Waits for the last pass, so that `broken` is complete and nothing reads the folder once it
      // is removed.
      await reader;
      expect(broken).toEqual([]);
      expect(['second', 'third']).toContain(await readFile(path.join(out, 'server.mjs'), 'utf8'));
      expect(seen.has('first')).toBe(true);
      // The link holds a bare folder name, relative to `dir`. The target must have survived the
      // pruning that ends each replacement.
      expect(existsSync(path.join(dir, await readlink(out)))).toBe(true);

      expect(isCurrent(out, [src])).toBe(true);
      // The text stays three bytes long, so the change time alone makes the fingerprint differ;
      // five seconds ahead keeps it apart from the time of the first write.
      await utimes(path.join(src, 'a.ts'), new Date(), new Date(Date.now() + 5000));
      expect(isCurrent(out, [src])).toBe(false);
      await writeFile(path.join(src, 'b.ts'), 'new');
      await replaceOutput(out, [src], build('fourth'));
      expect(isCurrent(out, [src])).toBe(true);
      // the app's build settings come from the environment: another one is another build
      process.env.VITE_SERVER_ORIGIN = 'https://api.other.example';
      try {
        expect(isCurrent(out, [src])).toBe(false);
      } finally {
        // Deleted rather than set to undefined, which process.env would store as the text
        // "undefined" and the fingerprint would still count.
        delete process.env.VITE_SERVER_ORIGIN;
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('replaces a plain output folder left by an older build in one rename too', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-build-'));
    try {
      const out = path.join(dir, 'dist');
      await import('node:fs/promises').then((fs) => fs.mkdir(out));
      await writeFile(path.join(out, 'server.mjs'), 'old');
      // A link cannot be renamed over a folder, so this passes only if the plain one is moved
      // aside first. The empty input list is enough, as currency is not asked about here.
      await replaceOutput(out, [], async (folder: string) => writeFile(path.join(folder, 'server.mjs'), 'new'));
      expect(await readFile(path.join(out, 'server.mjs'), 'utf8')).toBe('new');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
