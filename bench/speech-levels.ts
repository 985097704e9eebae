// The speech level the app reads through its own browser recorder (Chromium's fake microphone
// playing a WAV, the microphone's processing as a phone's browser applies it) against the level the
// voice was played at: the measurement behind the quiet threshold. Also what the journeys' takes
// (e2e/voices.ts) read.
// Usage: npx tsx bench/speech-levels.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QUIET_DB } from '../app/src/speech/feedback';
import { voiceFile, type VoiceTake } from '../e2e/voices';
import { concat, pad, resampleTo, speak, toLevel, writeWav } from '../scripts/speech-takes';
import { openBenchPage } from './speech-page';

async function recorded(file: string, expected: object = {}) {
  const b = await openBenchPage({ microphone: file });
  try {
    return await b.page.evaluate(async (expected) => {
      const bench = (window as any).speechBench;
      const res = await bench.record(3000);
      return bench.analyse(res.samples, res.sampleRate, expected);
    }, expected);
  } finally {
    await b.close();
  }
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'xj-levels-'));
  try {
    const once = resampleTo(speak('xiao3 peng2 you3 men5 hao3, wo3 men5 kai1 shi3 shang4 ke4 la5.', { speed: 160, pitch: 95 }), 16000);
    const line = concat(Array.from({ length: 4 }, (_, i) => pad(once, 0.05, 0.4, i + 1)));
    console.log(`quiet threshold: ${QUIET_DB} dB\n\n| played at, dB | read by the recorder, dB | quiet |\n|---:|---:|---|`);
    for (const level of [-60, -55, -50, -45, -40, -35, -30, -25, -20, -15, -10]) {
      const file = path.join(dir, `l${-level}.wav`);
      writeFileSync(file, writeWav(toLevel(line, level)));
      const r = await recorded(file);
      console.log(`| ${level} | ${r.spoke ? r.levelDb : 'no voice'} | ${r.spoke ? (r.levelDb < QUIET_DB ? 'yes' : 'no') : '-'} |`);
    }
    console.log('\n| journey take | spoke | voiced ms | level dB | tone heard (ma2 asked) |\n|---|---|---:|---:|---|');
    for (const take of ['silence', 'quiet', 'clear', 'tone:ma2', 'tone:ma4'] as VoiceTake[]) {
      const r = await recorded(voiceFile(take), { pinyin: ['ma2'] });
      console.log(`| ${take} | ${r.spoke} | ${r.voicedMs} | ${r.levelDb} | ${r.tones?.[0]?.heard ?? '-'} |`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
