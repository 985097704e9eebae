// The session signing key. A deployment sets SESSION_SECRET; a local run without one makes a
// random key once and keeps it in the data folder (owner-only), so sessions survive restarts.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const KEY_FILE = 'session-key';

async function readKeyFile(file: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = (await fs.readFile(file, 'utf8')).trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  // A damaged key file is not silently replaced: that would sign everybody out without a word.
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`signing key file ${file} is damaged; remove it to make a new one`);
  return Buffer.from(text, 'hex');
}

export async function loadSigningKey(opts: { sessionSecret?: string; dataDir: string }): Promise<Buffer> {
  if (opts.sessionSecret) return Buffer.from(opts.sessionSecret, 'utf8');
  const file = path.join(opts.dataDir, KEY_FILE);
  const existing = await readKeyFile(file);
  if (existing) return existing;
  await fs.mkdir(opts.dataDir, { recursive: true });
  const key = randomBytes(32);
  // 'wx' so that two processes starting on one fresh folder cannot each keep a different key.
  try {
    await fs.writeFile(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const other = await readKeyFile(file);
    if (!other) throw e;
    return other;
  }
}
