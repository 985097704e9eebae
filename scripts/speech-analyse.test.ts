// The command for content editors, as they run it: one JSON line per file, the tone where asked.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noise, pad, speak, writeWav } from './speech-takes';

const dir = mkdtempSync(path.join(os.tmpdir(), 'xj-speech-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const tsx = path.resolve(__dirname, '../node_modules/.bin/tsx');
/**
 * spawnSync returns the exit status instead of throwing on a non-zero one, which the failure test
 * needs.
 */
const run = (...args: string[]) => spawnSync(tsx, [path.join(__dirname, 'speech-analyse.ts'), ...args], { encoding: 'utf8' });
/**
 * Without the trim, the last newline would leave an empty piece that JSON.parse rejects.
 */
const lines = (out: string) => out.trim().split('\n').map((l) => JSON.parse(l));

describe('npm run speech:analyse', () => {
  const said = path.join(dir, 'ma4.wav');
  const quiet = path.join(dir, 'room.wav');
  writeFileSync(said, writeWav(pad(speak('ma4', { speed: 130 }), 0.3, 0.3)));
  writeFileSync(quiet, writeWav({ samples: noise('silence', 2, 16000, 1), sampleRate: 16000 }));

  it('should print one line per file, with the tone asked by --tone or by the file name', () => {
    const plain = run(said, quiet);
    expect(plain.status).toBe(0);
    const [a, b] = lines(plain.stdout);
    expect(a).toMatchObject({ file: said, spoke: true });
    expect(a.voicedMs).toBeGreaterThan(150);
    expect(a.tone).toBeUndefined();
    expect(b).toMatchObject({ file: quiet, spoke: false, voicedMs: 0, levelDb: -120 });

    // `asked` comes from the option and `heard` from the audio, so asking tone 2 of a ma4 take
    // shows the two are kept apart. With --pinyin the 4 is read from the name ma4.wav.
    expect(lines(run('--tone', '2', said).stdout)[0].tone).toEqual({ asked: 2, heard: 4 });
    expect(lines(run('--pinyin', said).stdout)[0].tone).toEqual({ asked: 4, heard: 4 });
  });

  it('should say which file failed and exit 1, and refuse a tone out of range', () => {
    const r = run(said, path.join(dir, 'missing.mp3'));
    expect(r.status).toBe(1);
    // The failed file keeps its place in the output as a line of its own, after the good one.
    expect(lines(r.stdout)[1]).toMatchObject({ file: path.join(dir, 'missing.mp3'), error: expect.any(String) });
    // A bad option returns 2 before any file is read; 1 means that a file failed.
    expect(run('--tone', '7', said).status).toBe(2);
  });
});
