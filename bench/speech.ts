// How well and how fast the app hears a take: speech against no speech, and the tone of a syllable,
// on the set scripts/speech-set.ts builds from the course's model speech; time per 10-second take
// in Debian's Chromium with the CPU slowed 4×; bytes the analysis adds to a step page. Two pitch
// trackers side by side in one run: this app's own (YIN) and pitchy's (McLeod), through the same
// voice and tone rules. Needs espeak-ng and sox.
// Usage: npx tsx bench/speech.ts [--runs N]
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build } from 'esbuild';
import { analyse } from '../app/src/speech/analyse';
import { pitchyTracker } from './speech-pitchy';
import { buildSet, CHILD_VOICES, SET_RATE, type SetTake } from '../scripts/speech-set';
import { concat, gain, mixAt, noise, pad, resampleTo, speak, toLevel, type Pcm } from '../scripts/speech-takes';
import { openBenchPage } from './speech-page';

/**
 * With no --runs given, indexOf returns -1 and this reads argv[0], the path of node, which Number
 * turns into NaN, so the count falls back to 15. A count of 0 falls back too.
 */
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 15;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * heard is undefined when the analysis gave no tone for the take, and may be null when it gave one
 * without a verdict; confusion counts both as "none".
 */
type Row = { t: SetTake; spoke: boolean; heard: number | null | undefined };

/**
 * Splits the takes by SNR and counts them against t.speech. right is the speech heard plus the
 * no-speech refused, so right + speechMissed + falseAlarms = all.
 */
function accuracy(rows: Row[]) {
  const out: Record<string, { right: number; all: number; speechMissed: number; speech: number; falseAlarms: number; none: number }> = {};
  for (const snr of ['clean', '20', '10']) {
    const rs = rows.filter((r) => r.t.snr === snr);
    out[snr] = {
      right: rs.filter((r) => r.spoke === r.t.speech).length,
      all: rs.length,
      speechMissed: rs.filter((r) => r.t.speech && !r.spoke).length,
      speech: rs.filter((r) => r.t.speech).length,
      falseAlarms: rs.filter((r) => !r.t.speech && r.spoke).length,
      none: rs.filter((r) => !r.t.speech).length,
    };
  }
  return out;
}

/**
 * Rows of m are the tone asked (0 to 4), columns the tone heard (0 to 4), with column 5 for none.
 * A tone 3 take heard as 2 adds one to m[3][2]; one without a verdict adds to m[3][5] and still
 * counts in all, so it lowers the share that is right. Takes without a tone are left out.
 */
function confusion(rows: Row[], snr: string, voices?: string[]) {
  const m = Array.from({ length: 5 }, () => new Array<number>(6).fill(0));
  const rs = rows.filter((r) => r.t.tone !== undefined && r.t.snr === snr && (!voices || voices.includes(r.t.voice!)));
  for (const r of rs) m[r.t.tone!][r.heard === null || r.heard === undefined ? 5 : r.heard] += 1;
  const right = rs.filter((r) => r.heard === r.t.tone).length;
  return { m, right, all: rs.length };
}

const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;

/**
 * Makes the two inputs of the timing, a spoken line and a repeated single syllable, both cut to
 * exactly 10 * SET_RATE samples so that their times compare.
 */
function tenSecondTakes(): { line: Pcm; syllables: Pcm } {
  const v = CHILD_VOICES[0];
  const line = toLevel(resampleTo(speak('xiao3 mao1 he2 xiao3 gou3 zai4 cao3 di4 shang4 wan2. tai4 yang2 chu1 lai2 le5.', { speed: 160, pitch: v.pitch, shiftCents: v.shiftCents }), SET_RATE), -20);
  const fill = (p: Pcm) => {
    const parts: Pcm[] = [];
    let n = 0;
    // Whole padded copies are added until the length is reached or passed: pieces of 3 s stop at
    // 12 s, and the slice below trims them to 10 s.
    while (n < 10 * SET_RATE) { const q = pad(p, 0, 0.3, parts.length + 1); parts.push(q); n += q.samples.length; }
    const all = concat(parts);
    const cut = { samples: all.samples.slice(0, 10 * SET_RATE), sampleRate: SET_RATE };
    return mixAt(cut, noise('pink', 10.1, SET_RATE, 99), 20);
  };
  const syl = toLevel(resampleTo(speak('ma3', { speed: 120, pitch: v.pitch, shiftCents: v.shiftCents }), SET_RATE), -20);
  return { line: fill(line), syllables: fill(syl) };
}

const ENTRY_OWN = `import { analyse } from './app/src/speech/analyse'; window.own = analyse;`;
/**
 * The tracker is made once, outside the function, so its detector is kept from call to call and
 * rebuilt only when the window size changes.
 */
const ENTRY_PITCHY = `import { analyse } from './app/src/speech/analyse'; import { pitchyTracker } from './bench/speech-pitchy'; const t = pitchyTracker(); window.withPitchy = (s, r, e) => analyse(s, r, e, t);`;

/**
 * Returns the bundle's text along with its sizes, because main later injects that same minified
 * code into the page: what is weighed is also what is timed.
 */
async function bundleBytes(entry: string) {
  const out = await build({ stdin: { contents: entry, resolveDir: root, loader: 'ts' }, bundle: true, minify: true, format: 'iife', write: false, target: 'es2022' });
  const js = Buffer.from(out.outputFiles[0].contents);
  const br = await promisify(brotliCompress)(js, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  const gz = await promisify(gzip)(js, { level: 9 });
  return { raw: js.length, br: br.length, gz: gz.length, js: out.outputFiles[0].text };
}

/**
 * Accuracy and the extra no-speech takes run in Node, where speed doesn't matter; only the timing
 * at the end needs the browser.
 */
async function main() {
  const t0 = Date.now();
  const set = buildSet();
  console.log(`set: ${set.length} takes built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const pitchy = pitchyTracker();
  const rowsOwn: Row[] = [];
  const rowsPitchy: Row[] = [];
  for (const [t, pcm] of set) {
    const expected = t.tone !== undefined ? { pinyin: [t.pinyin!] } : {};
    const a = analyse(pcm.samples, pcm.sampleRate, expected);
    // The fourth argument replaces only the pitch tracker. Both calls get the same samples and the
    // same expected syllable, so a difference between the two rows comes from the tracker.
    const b = analyse(pcm.samples, pcm.sampleRate, expected, pitchy);
    rowsOwn.push({ t, spoke: a.spoke, heard: a.tones?.[0]?.heard });
    rowsPitchy.push({ t, spoke: b.spoke, heard: b.tones?.[0]?.heard });
  }
  const kinds = (rows: Row[]) => {
    const by = new Map<string, [number, number]>();
    for (const r of rows.filter((x) => !x.t.speech)) {
      // Each kind of noise keeps a pair, refused and total: three takes with one passed as speech
      // print as 2/3.
      const k = `${r.t.noise}`;
      const [ok, all] = by.get(k) ?? [0, 0];
      by.set(k, [ok + (r.spoke ? 0 : 1), all + 1]);
    }
    return [...by].map(([k, [ok, all]]) => `${k} ${ok}/${all}`).join(', ');
  };

  for (const [name, rows] of [['own YIN', rowsOwn], ['pitchy (McLeod)', rowsPitchy]] as const) {
    console.log(`\n### Speech or no speech, pitch tracker: ${name}\n`);
    console.log('| SNR | right | speech heard | no-speech takes passed as speech |');
    console.log('|---|---:|---:|---:|');
    // Object.entries lists integer-like keys first, in rising order, so this table runs 10, 20,
    // clean, whatever order accuracy filled them in.
    for (const [snr, a] of Object.entries(accuracy(rows))) {
      console.log(`| ${snr} | ${a.right}/${a.all} (${pct(a.right, a.all)}) | ${a.speech - a.speechMissed}/${a.speech} | ${a.falseAlarms}/${a.none} |`);
    }
    console.log(`\nNo-speech takes rightly refused, by kind: ${kinds(rows)}`);
    const missed = rows.filter((r) => r.t.speech && !r.spoke).map((r) => r.t.name);
    if (missed.length) console.log(`Speech missed (${missed.length}): ${missed.slice(0, 20).join(' ')}${missed.length > 20 ? ' …' : ''}`);
    console.log(`\n### Tone of a single syllable, pitch tracker: ${name}\n`);
    for (const snr of ['clean', '20', '10']) {
      const all = confusion(rows, snr);
      const child = confusion(rows, snr, CHILD_VOICES.map((v) => v.name));
      const model = confusion(rows, snr, ['model']);
      console.log(`SNR ${snr}: ${pct(all.right, all.all)} right (${all.right}/${all.all}); child voices ${pct(child.right, child.all)}, model voice ${pct(model.right, model.all)}`);
      if (snr !== 'clean') {
        console.log('\n| asked \\ heard | 0 | 1 | 2 | 3 | 4 | none |');
        console.log('|---|---:|---:|---:|---:|---:|---:|');
        all.m.forEach((r, i) => console.log(`| ${i} | ${r.join(' | ')} |`));
        console.log('');
      }
    }
  }

  // more takes without speech than the set holds: 40 seeds of each kind, each at four levels
  // (silence and a knock as they are), so a rate of false alarms rests on more than a few takes
  const passed = new Map<string, number>();
  let stress = 0;
  for (const kind of ['silence', 'white', 'pink', 'hum', 'music', 'tv', 'breath', 'knock'] as const) {
    for (let seed = 1000; seed < 1040; seed++) {
      // The gains are relative to the level noise() makes, which the printed heading takes as -20
      // dB: -30 reads as -50 dB and 10 as -10 dB. Silence and knock ignore g. In all, 8 × 40 × 4 =
      // 1280 takes.
      for (const g of [-30, -10, 0, 10]) {
        const x = kind === 'silence' || kind === 'knock' ? noise(kind, 3, SET_RATE, seed) : gain(noise(kind, 3, SET_RATE, seed), g);
        stress++;
        if (analyse(x, SET_RATE).spoke) passed.set(kind, (passed.get(kind) ?? 0) + 1);
      }
    }
  }
  const fa = [...passed.values()].reduce((a, c) => a + c, 0);
  console.log(`\n### No speech, more takes (own analysis)\n\n${stress} takes of 3 s (8 kinds × 40 seeds × levels -50, -30, -20, -10 dB; silence and knock as made): ${fa} passed as speech${fa ? ` (${[...passed].map(([k, v]) => `${k} ${v}`).join(', ')})` : ''}`);

  // bytes: what a step page's first analysis fetches
  const own = await bundleBytes(ENTRY_OWN);
  const withPitchy = await bundleBytes(ENTRY_PITCHY);
  const dist = path.join(root, 'app/dist/assets');
  let built = '';
  try {
    const f = readdirSync(dist).find((x) => /^analyse-.*\.js$/.test(x));
    // Both files are read before built is assigned, so a missing folder or a missing .br leaves it
    // empty and the report simply omits the chunk.
    if (f) built = `built app chunk ${f}: ${readFileSync(path.join(dist, f)).length} B, brotli ${readFileSync(path.join(dist, `${f}.br`)).length} B`;
  } catch { /* not built */ }
  console.log('\n### Bytes\n');
  console.log(`own analysis, minified: ${own.raw} B, brotli ${own.br} B, gzip ${own.gz} B${built ? `; ${built}` : ''}`);
  console.log(`with pitchy instead: ${withPitchy.raw} B, brotli ${withPitchy.br} B, gzip ${withPitchy.gz} B`);

  // time in Chromium, CPU slowed 4×, both trackers taking turns
  const takes = tenSecondTakes();
  const b = await openBenchPage();
  try {
    await b.page.addScriptTag({ content: own.js });
    await b.page.addScriptTag({ content: withPitchy.js });
    await b.page.waitForFunction(() => 'own' in window && 'withPitchy' in window);
    const cdp = await b.page.context().newCDPSession(b.page);
    // Set after both bundles have loaded, so the slowdown falls on the analysis and not on the
    // set-up.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The samples cross into the page as a plain array and become a Float32Array before the clock
    // starts, so the transfer isn't timed. The page function can't see SET_RATE, hence the literal
    // 8000, which has to agree with the rate the takes were made at.
    const time = async (fn: 'own' | 'withPitchy', pcm: Pcm, pinyin?: string[]) => b.page.evaluate(async ({ fn, s, pinyin }) => {
      const x = new Float32Array(s);
      const f = (window as any)[fn];
      const t = performance.now();
      const r = f(x, 8000, pinyin ? { pinyin } : {});
      return { ms: performance.now() - t, spoke: r.spoke, heard: r.tones?.[0]?.heard };
    }, { fn, s: Array.from(pcm.samples), pinyin });
    const results: Record<string, number[]> = {};
    // Two extra rounds are run and dropped: 15 runs make 17 rounds, of which rounds 2 to 16 are
    // kept. All four cases run within each round, so a drift in the machine's load touches both
    // trackers alike.
    for (let i = 0; i < runs + 2; i++) {
      for (const [label, fn, pcm, pinyin] of [
        ['line, own', 'own', takes.line, undefined], ['line, pitchy', 'withPitchy', takes.line, undefined],
        ['syllables with tone, own', 'own', takes.syllables, ['ma3']], ['syllables with tone, pitchy', 'withPitchy', takes.syllables, ['ma3']],
      ] as const) {
        const r = await time(fn, pcm, pinyin as string[] | undefined);
        if (i >= 2) (results[label] ??= []).push(r.ms); // the first two warm the JIT
      }
    }
    console.log(`\n### Time per 10-second take, Chromium, CPU slowed 4× (median of ${runs}, the trackers taking turns)\n`);
    for (const [label, ms] of Object.entries(results)) {
      // Sorted numerically in place, so the middle entry is the median and the last the maximum.
      // With 15 times the median is index 7; with an even count it is the upper of the middle two.
      ms.sort((a, c) => a - c);
      console.log(`${label}: median ${ms[ms.length >> 1].toFixed(1)} ms, max ${ms[ms.length - 1].toFixed(1)} ms`);
    }
  } finally {
    // Closes the browser and the local server even after a failure; a server still listening would
    // keep the process from ending.
    await b.close();
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
