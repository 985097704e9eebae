// The browser platform itself, driven through the app context in a build that exposes it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Journey } from '../journey';
import { findChromium, startServer } from '../harness';
import { buildExposedApp, openPlatformJourney, RECORDER_OPTIONS, removeExposedApp } from '../exposed';

// Drives the app's recorder inside Chromium and checks the mp3 it hands back. The record helper
// runs a whole recording in the page and returns the bytes with the order of events; frameKinds
// then walks those bytes frame by frame, and ffprobe gives a second opinion where it is installed.
// The first group shares one journey opened in beforeAll. The refusal test starts a server and
// browser of its own, because it needs a browser without microphone permission.
afterAll(removeExposedApp);

/**
 * The recorder's stop result supplies the path, duration and size; record adds bytes,
 * decodedSeconds and events. The bytes are a plain number array so that they pass from the page to
 * the test as ordinary data.
 */
interface Recording { tempFilePath: string; duration: number; fileSize: number; bytes: number[]; decodedSeconds: number; events: string[] }

/** Records in the page with the app's recorder; `script` says when to pause, resume and stop (ms). */
async function record(page: Page, opts: { duration: number; pauseAt?: number; resumeAt?: number; stopAt?: number }): Promise<Recording> {
  return page.evaluate(async ({ o, base }) => {
    const ctx = (window as any).__xjCtx;
    const rec = ctx.platform.recorder.getRecorder();
    const events: string[] = [];
    const result: any = await new Promise((resolve, reject) => {
      const offs: (() => void)[] = [];
      // Listeners come off before the promise settles, so this recording leaves none behind if
      // getRecorder hands out the same object again.
      const done = (f: () => void) => { offs.forEach((off) => off()); f(); };
      for (const e of ['pause', 'resume']) offs.push(rec.on(e, () => events.push(e)));
      // the times count from the start event: opening the microphone takes a while of its own
      const at = (ms: number | undefined, f: () => void) => { if (ms !== undefined) setTimeout(f, ms); };
      offs.push(rec.on('start', () => {
        events.push('start');
        at(o.pauseAt, () => rec.pause());
        at(o.resumeAt, () => rec.resume());
        at(o.stopAt, () => rec.stop());
      }));
      // The stop entry is pushed before done runs, so the events list is complete when the promise
      // resolves.
      offs.push(rec.on('stop', (r: unknown) => { events.push('stop'); done(() => resolve(r)); }));
      offs.push(rec.on('error', (e: { errMsg: string }) => done(() => reject(new Error(e.errMsg)))));
      // The duration comes after the spread and so overrides any duration in the shared options.
      rec.start({ ...base, duration: o.duration });
    });
    const buf = await (await fetch(ctx.platform.files.resolve(result.tempFilePath))).arrayBuffer();
    // decodeAudioData detaches the buffer it is given. Decoding a copy keeps buf readable for the
    // byte array built on the next line.
    const decoded = await new AudioContext().decodeAudioData(buf.slice(0));
    return { ...result, bytes: Array.from(new Uint8Array(buf)), decodedSeconds: decoded.duration, events };
  }, { o: opts, base: RECORDER_OPTIONS });
}

/**
 * Bit rates in kbps, looked up by the top four bits of a frame header's third byte: index 2 is 16.
 */
const V2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Sample rates by the header's version bits, then by its two-bit rate index: version 0 with index
 * 2 is 8000. Version 1 and rate index 3 have no entry, so the lookup gives undefined and
 * frameKinds throws.
 */
const RATES: Record<number, number[]> = { 0: [11025, 12000, 8000], 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] };

/** The distinct kinds of MPEG audio frames in the file, walking frame by frame to its very end. */
function frameKinds(bytes: Uint8Array): { kinds: Set<string>; frames: number } {
  const kinds = new Set<string>();
  let at = 0;
  let frames = 0;
  // A header takes four bytes. One to three bytes left over end the loop and are then caught by
  // the length check after it, as is a last frame that would run past the end.
  while (at + 4 <= bytes.length) {
    const [b0, b1, b2, b3] = bytes.subarray(at, at + 4);
    // A frame opens with eleven set bits: the whole first byte and the top three bits of the
    // second. A wrong length for the previous frame therefore shows up here.
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at} of ${bytes.length}`);
    const version = (b1 >> 3) & 3;
    // The layer bits count downwards, so the value 1 means layer 3.
    const layer = 4 - ((b1 >> 1) & 3);
    const kbps = V2_L3_KBPS[(b2 >> 4) & 15];
    const rate = RATES[version]?.[(b2 >> 2) & 3];
    if (!rate) throw new Error(`unexpected MPEG version bits ${version} at byte ${at}`);
    kinds.add(`v${({ 0: '2.5', 2: '2', 3: '1' } as Record<number, string>)[version]} L${layer} ${rate}Hz ${kbps}kbps ${(b3 >> 6) === 3 ? 'mono' : 'stereo'}`);
    // Frame length in bytes, header included, plus one when the padding bit is set. At 16 kbps and
    // 8000 Hz this is 72 * 16000 / 8000 = 144.
    at += Math.floor((72 * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    frames += 1;
  }
  if (at !== bytes.length) throw new Error(`file ends inside a frame (${at} != ${bytes.length})`);
  return { kinds, frames };
}

/** What ffprobe says of the file, when ffprobe is installed. */
function ffprobe(bytes: Uint8Array): { codec: string; rate: number; channels: number; bitRate: number; seconds: number } | undefined {
  // A machine without ffprobe gives undefined and the caller skips those checks; an ffprobe that
  // is present but rejects the file is a failure.
  const which = spawnSync('sh', ['-c', 'command -v ffprobe'], { encoding: 'utf8' });
  if (which.status !== 0) return undefined;
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'xj-e2e-rec-')), 'rec.mp3');
  writeFileSync(file, bytes);
  const res = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ffprobe refused the recording: ${res.stderr}`);
  const info = JSON.parse(res.stdout);
  const s = info.streams[0];
  // ffprobe writes the sample rate, bit rate and duration as strings in its JSON, hence the Number
  // calls; the channel count is already a number.
  return { codec: s.codec_name, rate: Number(s.sample_rate), channels: s.channels, bitRate: Number(s.bit_rate), seconds: Number(info.format.duration) };
}

describe('the recorder in Chromium', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openPlatformJourney('platform-recorder');
  });
  afterAll(async () => {
    // If beforeAll failed, j was never set, and the optional call keeps that first error from
    // being followed by a second one.
    await j?.close();
  });

  it('records the microphone into an mp3 of 8000 Hz, one channel, 16 kbps that stops by itself at its limit', async () => {
    // No stopAt is given, so the stop event can come only from the recorder reaching its own
    // limit.
    const rec = await j.step('record-to-limit', () => record(j.page, { duration: 1500 }));
    expect(rec.tempFilePath).toMatch(/\.mp3$/);
    expect(rec.events).toEqual(['start', 'stop']);
    expect(rec.duration).toBe(1500);
    expect(rec.fileSize).toBe(rec.bytes.length);
    const bytes = Uint8Array.from(rec.bytes);
    const { kinds, frames } = frameKinds(bytes);
    // A set with a single entry shows that the format does not change anywhere between the first
    // frame and the last.
    expect([...kinds]).toEqual(['v2.5 L3 8000Hz 16kbps mono']);
    // 576 samples a frame: 1.5 s is about 21 frames, plus the encoder's delay
    expect(frames).toBeGreaterThanOrEqual(20);
    expect(frames).toBeLessThanOrEqual(24);
    // Chromium decodes it back to about the length recorded
    expect(rec.decodedSeconds).toBeGreaterThan(1.3);
    expect(rec.decodedSeconds).toBeLessThan(1.8);
    const probe = ffprobe(bytes);
    if (probe) {
      expect(probe).toMatchObject({ codec: 'mp3', rate: 8000, channels: 1, bitRate: 16000 });
      expect(probe.seconds).toBeGreaterThan(1.3);
      expect(probe.seconds).toBeLessThan(1.8);
    }
  });

  it('stops when told, and paused time is not recorded', async () => {
    // The 60 s limit is far out of reach, so stopAt ends the recording. Sound is taken from 0 to
    // 400 ms and from 1400 to 2000 ms, which makes about 1000 ms.
    const rec = await j.step('record-pause-stop', () => record(j.page, { duration: 60000, pauseAt: 400, resumeAt: 1400, stopAt: 2000 }));
    expect(rec.events).toEqual(['start', 'pause', 'resume', 'stop']);
    // about 1 s of sound in 2 s: the second spent paused is left out
    expect(rec.duration).toBeGreaterThan(700);
    expect(rec.duration).toBeLessThan(1400);
    expect(rec.decodedSeconds).toBeGreaterThan(0.6);
    expect(rec.decodedSeconds).toBeLessThan(1.5);
    expect([...frameKinds(Uint8Array.from(rec.bytes)).kinds]).toEqual(['v2.5 L3 8000Hz 16kbps mono']);
  });

  it('falls back to the phone recorder\'s 8000 Hz when the options leave the rate and bit rate out', async () => {
    const rec = await j.page.evaluate(async () => {
      const ctx = (window as any).__xjCtx;
      const r = ctx.platform.recorder.getRecorder();
      const made: any = await new Promise((resolve, reject) => {
        // The handlers use a and b before both are assigned in reading order; that works because
        // they run only after r.start, further down.
        const a = r.on('stop', (x: unknown) => { a(); b(); resolve(x); });
        const b = r.on('error', (e: { errMsg: string }) => { a(); b(); reject(new Error(e.errMsg)); });
        const c = r.on('start', () => { c(); setTimeout(() => r.stop(), 800); });
        // Only the format is passed here, so the rate, channel count and bit rate found in the
        // frames are the recorder's own defaults.
        r.start({ format: 'mp3' });
      });
      const buf = await (await fetch(ctx.platform.files.resolve(made.tempFilePath))).arrayBuffer();
      return { duration: made.duration as number, bytes: Array.from(new Uint8Array(buf)) };
    });
    expect(rec.duration).toBeGreaterThan(300);
    expect([...frameKinds(Uint8Array.from(rec.bytes)).kinds]).toEqual(['v2.5 L3 8000Hz 16kbps mono']);
  });
});

describe('microphone refused', () => {
  it('reports "operateRecorder:fail auth deny" when the browser refuses the microphone', async () => {
    const dist = buildExposedApp();
    const server = await startServer({ journey: 'platform-recorder-mic-denied', env: { APP_DIST: dist } });
    // no fake consent UI and no grant: headless Chromium refuses getUserMedia
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: server.origin });
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => (window as any).__xjCtx);
      // The first resolve wins and later ones do nothing, so the outcome names whichever came
      // first: an error, a start, or 15 s of silence.
      const outcome = await page.evaluate((base) => new Promise<string>((resolve) => {
        const rec = (window as any).__xjCtx.platform.recorder.getRecorder();
        rec.on('error', (e: { errMsg: string }) => resolve(`error ${e.errMsg}`));
        rec.on('start', () => resolve('started'));
        rec.start({ ...base, duration: 1000 });
        setTimeout(() => resolve('nothing'), 15_000);
      }), RECORDER_OPTIONS);
      expect(outcome).toBe('error operateRecorder:fail auth deny');
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
