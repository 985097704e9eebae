// How a recording sounds to the app: voice, its length and level, and the tone of a syllable, by
// the same analysis the app runs on the device. For content editors (is the model audio right?)
// and for tests. One JSON line per file.
// Usage: npm run speech:analyse -- [--tone N | --pinyin] FILE...
//   --tone N   each file is one syllable asked in tone N (0 neutral, 1 to 4)
//   --pinyin   the tone asked is read from each file name's tone-numbered syllable (ma3.wav, ba-2.mp3)
// WAV is read here; MP3 is decoded by mpg123 compiled to WebAssembly (an npm package), so no
// system tool is needed.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MPEGDecoder } from 'mpg123-decoder';
import { analyse } from '../app/src/speech/analyse';
import { readWav, type Pcm } from './speech-takes';

export async function decodeFile(file: string): Promise<Pcm> {
  const bytes = readFileSync(file);
  if (bytes.toString('ascii', 0, 4) === 'RIFF') return readWav(bytes);
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const { channelData, sampleRate, samplesDecoded } = decoder.decode(new Uint8Array(bytes));
    if (!samplesDecoded || !channelData.length) throw new Error('no MPEG audio in it');
    const samples = new Float32Array(samplesDecoded);
    for (const ch of channelData) for (let i = 0; i < samplesDecoded; i++) samples[i] += ch[i] / channelData.length;
    return { samples, sampleRate };
  } finally {
    decoder.free();
  }
}

export interface FileReport {
  file: string;
  voicedMs: number;
  levelDb: number;
  spoke: boolean;
  tone?: { asked: number; heard: number | null };
  error?: string;
}

/** the tone-numbered syllable at the end of a file name: ma3.mp3, ba-2.mp3 → ma3, ba2 */
export function syllableOfName(file: string): string | undefined {
  const m = /([a-zü]+)-?([0-5])$/i.exec(path.basename(file).replace(/\.[^.]+$/, ''));
  return m ? `${m[1].toLowerCase()}${m[2]}` : undefined;
}

export async function analyseFile(file: string, tone?: number | 'pinyin'): Promise<FileReport> {
  const pcm = await decodeFile(file);
  const syllable = tone === 'pinyin' ? syllableOfName(file) : tone !== undefined ? `x${tone}` : undefined;
  if (tone === 'pinyin' && !syllable) throw new Error('no tone-numbered syllable in the file name');
  const r = analyse(pcm.samples, pcm.sampleRate, syllable ? { pinyin: [syllable] } : {});
  const out: FileReport = { file, voicedMs: r.voicedMs, levelDb: r.levelDb, spoke: r.spoke };
  if (r.tones?.[0]) out.tone = { asked: r.tones[0].asked, heard: r.tones[0].heard };
  return out;
}

async function main(argv: string[]): Promise<number> {
  let tone: number | 'pinyin' | undefined;
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--pinyin') tone = 'pinyin';
    else if (a === '--tone') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 0 || n > 4) { console.error('--tone takes 0 to 4'); return 2; }
      tone = n;
    } else if (a.startsWith('--')) { console.error(`unknown option ${a}`); return 2; } else files.push(a);
  }
  if (!files.length) { console.error('usage: npm run speech:analyse -- [--tone N | --pinyin] FILE...'); return 2; }
  let failed = 0;
  for (const file of files) {
    try {
      console.log(JSON.stringify(await analyseFile(file, tone)));
    } catch (e) {
      failed++;
      console.log(JSON.stringify({ file, error: e instanceof Error ? e.message : String(e) }));
    }
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2)).then((code) => { process.exitCode = code; });
}
