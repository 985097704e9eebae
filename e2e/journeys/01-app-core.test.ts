import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJourney, type Journey } from '../journey';
import { findChromium, newPhone, repoRoot, startServer } from '../harness';
import { answerWechat, loadingShown, noLoadingLeft, openTab, rgb, sawToast, seeText, tabColour } from '../app';
import { layoutOrientation, openFirstLesson, shown } from '../flows';

const TEXT = rgb('#999999');
const SELECTED = rgb('#3FA0FF');
const TABS = ['首页', '上课', '我的'] as const;

describe('app core', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await openJourney('app-core');
  });
  afterAll(async () => {
    await j?.close();
  });

  it('opens on the home tab and each tab selects itself in the tab bar colours', async () => {
    const { page } = j;
    await j.step('home', async () => {
      await page.goto('/');
      await answerWechat(page, 'demo');
      await seeText(page, '系统课');
      for (const t of TABS) await seeText(page, t);
      await noLoadingLeft(page);
    });

    for (const selected of TABS) {
      await j.step(`tab-${selected}`, async () => {
        await openTab(page, selected);
        await answerWechat(page, 'demo', { waitMs: 500 });
        // the colour follows a short transition; poll until it settles
        for (const t of TABS) {
          await expect.poll(() => tabColour(page, t), { timeout: 5000 }).toBe(t === selected ? SELECTED : TEXT);
        }
        await noLoadingLeft(page);
      });
      await j.step(`bars-${selected}`, async () => {
        const look = await page.evaluate(() => {
          const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null);
          const bar = shown('.xj-navbar')[0];
          const tabbar = shown('.xj-tabbar')[0];
          const icons = [...tabbar.querySelectorAll<HTMLImageElement>('.xj-tab-icon')];
          return {
            bar: bar && { background: getComputedStyle(bar).backgroundColor, color: getComputedStyle(bar).color, title: bar.innerText.trim() },
            line: `${getComputedStyle(tabbar).borderTopStyle} ${getComputedStyle(tabbar).borderTopWidth}`,
            tabBackground: getComputedStyle(tabbar).backgroundColor,
            icons: icons.map((i) => `${new URL(i.src).pathname} ${i.complete && i.naturalWidth > 0 ? 'drawn' : 'missing'}`),
          };
        });
        const n = TABS.indexOf(selected);
        const ICONS = ['ico1', 'ico2', 'ico4'];
        expect(look).toEqual({
          bar: { background: SELECTED, color: 'rgb(255, 255, 255)', title: '星鲸口才课' },
          line: 'solid 1px',
          tabBackground: 'rgb(255, 255, 255)',
          icons: ICONS.map((ico, i) => `/static/img/${i === n ? ico : `${ico}-1`}.png drawn`),
        });
      });
    }
    await j.step('classroom-shows-its-sections', async () => {
      await openTab(page, '上课');
      await seeText(page, '课程预告');
      await seeText(page, '今天');
      await noLoadingLeft(page);
    });
  });

  it('runs a lesson step in landscape and the lesson start page back in portrait', async () => {
    const { page } = j;
    await j.step('lesson-start-page', async () => {
      await openFirstLesson(page);
      await noLoadingLeft(page);
      expect(await layoutOrientation(page)).toBe('portrait');
    });
    await j.step('step-page-landscape', async () => {
      await page.getByText('课表').locator('visible=true').first().waitFor();
      await shown(page, '.wait .step.open').first().click();
      await expect.poll(() => layoutOrientation(page), { timeout: 15_000 }).toBe('landscape');
    });
    await j.step('back-to-lesson-start-page', async () => {
      // the system back action pops the step page
      await page.goBack();
      await shown(page, '.wait .step').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => layoutOrientation(page), { timeout: 15_000 }).toBe('portrait');
    });
  });
});

// ---- the browser platform itself, driven through the app context in a build that exposes it ----

/** The app built with the navigator and context reachable from the page, in a folder of its own. */
let exposed: string | undefined;
afterAll(() => { if (exposed) rmSync(exposed, { recursive: true, force: true }); });

/** Built once for the journeys of this file that need it. */
function buildExposedApp(): string {
  if (exposed) return exposed;
  const out = mkdtempSync(path.join(os.tmpdir(), 'xj-e2e-exposed-'));
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const res = spawnSync(vite, ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(repoRoot, 'app'),
    env: { ...process.env, VITE_EXPOSE_NAV: '1' },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`app build failed:\n${res.stdout}\n${res.stderr}`);
  exposed = out;
  return out;
}

const RECORDER_OPTIONS = { sampleRate: 8000, numberOfChannels: 1, encodeBitRate: 16000, format: 'mp3', frameSize: 50 };

interface Recording { tempFilePath: string; duration: number; fileSize: number; bytes: number[]; decodedSeconds: number; events: string[] }

/** Records in the page with the app's recorder; `script` says when to pause, resume and stop (ms). */
async function record(page: Page, opts: { duration: number; pauseAt?: number; resumeAt?: number; stopAt?: number }): Promise<Recording> {
  return page.evaluate(async ({ o, base }) => {
    const ctx = (window as any).__xjCtx;
    const rec = ctx.platform.recorder.getRecorder();
    const events: string[] = [];
    const result: any = await new Promise((resolve, reject) => {
      const offs: (() => void)[] = [];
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
      offs.push(rec.on('stop', (r: unknown) => { events.push('stop'); done(() => resolve(r)); }));
      offs.push(rec.on('error', (e: { errMsg: string }) => done(() => reject(new Error(e.errMsg)))));
      rec.start({ ...base, duration: o.duration });
    });
    const buf = await (await fetch(ctx.platform.files.resolve(result.tempFilePath))).arrayBuffer();
    const decoded = await new AudioContext().decodeAudioData(buf.slice(0));
    return { ...result, bytes: Array.from(new Uint8Array(buf)), decodedSeconds: decoded.duration, events };
  }, { o: opts, base: RECORDER_OPTIONS });
}

const V2_L3_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 0: [11025, 12000, 8000], 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] };

/** The distinct kinds of MPEG audio frames in the file, walking frame by frame to its very end. */
function frameKinds(bytes: Uint8Array): { kinds: Set<string>; frames: number } {
  const kinds = new Set<string>();
  let at = 0;
  let frames = 0;
  while (at + 4 <= bytes.length) {
    const [b0, b1, b2, b3] = bytes.subarray(at, at + 4);
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at} of ${bytes.length}`);
    const version = (b1 >> 3) & 3;
    const layer = 4 - ((b1 >> 1) & 3);
    const kbps = V2_L3_KBPS[(b2 >> 4) & 15];
    const rate = RATES[version]?.[(b2 >> 2) & 3];
    if (!rate) throw new Error(`unexpected MPEG version bits ${version} at byte ${at}`);
    kinds.add(`v${({ 0: '2.5', 2: '2', 3: '1' } as Record<number, string>)[version]} L${layer} ${rate}Hz ${kbps}kbps ${(b3 >> 6) === 3 ? 'mono' : 'stereo'}`);
    at += Math.floor((72 * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    frames += 1;
  }
  if (at !== bytes.length) throw new Error(`file ends inside a frame (${at} != ${bytes.length})`);
  return { kinds, frames };
}

/** What ffprobe says of the file, when ffprobe is installed. */
function ffprobe(bytes: Uint8Array): { codec: string; rate: number; channels: number; bitRate: number; seconds: number } | undefined {
  const which = spawnSync('sh', ['-c', 'command -v ffprobe'], { encoding: 'utf8' });
  if (which.status !== 0) return undefined;
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'xj-e2e-rec-')), 'rec.mp3');
  writeFileSync(file, bytes);
  const res = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ffprobe refused the recording: ${res.stderr}`);
  const info = JSON.parse(res.stdout);
  const s = info.streams[0];
  return { codec: s.codec_name, rate: Number(s.sample_rate), channels: s.channels, bitRate: Number(s.bit_rate), seconds: Number(info.format.duration) };
}

describe('browser platform in Chromium', () => {
  let j: Journey;
  let dist: string;
  beforeAll(async () => {
    dist = buildExposedApp();
    j = await openJourney('app-core-platform', { env: { APP_DIST: dist } });
    await j.page.goto('/');
    await answerWechat(j.page, 'new');
    await seeText(j.page, '系统课');
    await noLoadingLeft(j.page);
  });
  afterAll(async () => {
    await j?.close();
  });

  it('records the microphone into an mp3 of 8000 Hz, one channel, 16 kbps that stops by itself at its limit', async () => {
    const rec = await j.step('record-to-limit', () => record(j.page, { duration: 1500 }));
    expect(rec.tempFilePath).toMatch(/\.mp3$/);
    expect(rec.events).toEqual(['start', 'stop']);
    expect(rec.duration).toBe(1500);
    expect(rec.fileSize).toBe(rec.bytes.length);
    const bytes = Uint8Array.from(rec.bytes);
    const { kinds, frames } = frameKinds(bytes);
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
        const a = r.on('stop', (x: unknown) => { a(); b(); resolve(x); });
        const b = r.on('error', (e: { errMsg: string }) => { a(); b(); reject(new Error(e.errMsg)); });
        const c = r.on('start', () => { c(); setTimeout(() => r.stop(), 800); });
        r.start({ format: 'mp3' });
      });
      const buf = await (await fetch(ctx.platform.files.resolve(made.tempFilePath))).arrayBuffer();
      return { duration: made.duration as number, bytes: Array.from(new Uint8Array(buf)) };
    });
    expect(rec.duration).toBeGreaterThan(300);
    expect([...frameKinds(Uint8Array.from(rec.bytes)).kinds]).toEqual(['v2.5 L3 8000Hz 16kbps mono']);
  });

  it('plays a recording by its local path and uploads it to a reference the storage host serves byte for byte', async () => {
    const out = await j.step('play-and-upload', () => j.page.evaluate(async (base) => {
      const ctx = (window as any).__xjCtx;
      const p = ctx.platform;
      const rec = p.recorder.getRecorder();
      const made: any = await new Promise((resolve, reject) => {
        const a = rec.on('stop', (r: unknown) => { a(); b(); resolve(r); });
        const b = rec.on('error', (e: { errMsg: string }) => { a(); b(); reject(new Error(e.errMsg)); });
        rec.start({ ...base, duration: 1000 });
      });
      // a player that starts only when told, then one that starts as soon as it has a source
      const heard: string[] = [];
      const told = p.audio.createPlayer();
      for (const e of ['play', 'ended', 'error']) told.on(e, () => heard.push(`told ${e}`));
      const ended = (pl: any) => new Promise<void>((resolve, reject) => {
        pl.on('ended', () => resolve());
        pl.on('error', (d: any) => reject(new Error(`player error ${d?.errMsg}`)));
      });
      told.src = made.tempFilePath;
      await new Promise((r) => setTimeout(r, 300));
      heard.push(told.paused ? 'told waits' : 'told started by itself');
      const toldEnded = ended(told);
      told.play();
      await toldEnded;
      const auto = p.audio.createPlayer({ autoplay: true });
      for (const e of ['play', 'ended']) auto.on(e, () => heard.push(`auto ${e}`));
      const autoEnded = ended(auto);
      auto.src = made.tempFilePath;
      await autoEnded;
      told.destroy();
      auto.destroy();
      const local = new Uint8Array(await (await fetch(p.files.resolve(made.tempFilePath))).arrayBuffer());
      const ref: string = await ctx.upload.uploadFileDirectly(ctx.store.state.unionid, made.tempFilePath);
      const served = new Uint8Array(await (await fetch(p.media.url(ctx.api.urlCloud2Http(ref)))).arrayBuffer());
      const same = served.length === local.length && served.every((v, i) => v === local[i]);
      return { heard, ref, same, size: local.length, unionid: ctx.store.state.unionid as string };
    }, RECORDER_OPTIONS));
    expect(out.heard).toEqual(['told waits', 'told play', 'told ended', 'auto play', 'auto ended']);
    expect(out.size).toBeGreaterThan(500);
    expect(out.same).toBe(true);
    // stored under the audio folder, named after the user and the time, with the recording's extension
    expect(out.ref).toMatch(new RegExp(`/xiezi/audio/.*${out.unionid.slice(-10)}-\\d{13}\\.mp3$`));
  });

  it('reports a stopped player as stopped and a paused one as paused, once each', async () => {
    const heard = await j.page.evaluate(async () => {
      const ctx = (window as any).__xjCtx;
      const p = ctx.platform;
      const src = `${ctx.settings.storageBaseUrl}/test/audio/short.mp3`;
      const heard: string[] = [];
      const player = p.audio.createPlayer();
      for (const e of ['play', 'pause', 'stop', 'ended']) player.on(e, () => heard.push(e));
      const next = (e: string) => new Promise<void>((resolve) => { const off = player.on(e, () => { off(); resolve(); }); });
      player.src = src;
      let playing = next('play');
      player.play();
      await playing;
      player.pause();
      await new Promise((r) => setTimeout(r, 300));
      playing = next('play');
      player.play();
      await playing;
      player.stop();
      await new Promise((r) => setTimeout(r, 300));
      const state = { paused: player.paused, at: player.currentTime };
      player.destroy();
      return { heard, state };
    });
    expect(heard).toEqual({ heard: ['play', 'pause', 'play', 'stop'], state: { paused: true, at: 0 } });
  });

  it('moves an autoplay player to a new source given while it plays, with no error and one end', async () => {
    const heard = await j.page.evaluate(async () => {
      const ctx = (window as any).__xjCtx;
      const base = ctx.settings.storageBaseUrl;
      const heard: string[] = [];
      const player = ctx.platform.audio.createPlayer({ autoplay: true });
      for (const e of ['play', 'pause', 'stop', 'ended', 'error']) player.on(e, () => heard.push(e));
      const ended = new Promise<void>((resolve) => player.on('ended', () => resolve()));
      const first = new Promise<void>((resolve) => { const off = player.on('play', () => { off(); resolve(); }); });
      player.src = `${base}/system/audio/rec.mp3`;
      await first;
      player.src = `${base}/test/audio/short.mp3`;
      await ended;
      await new Promise((r) => setTimeout(r, 200));
      const src = player.src;
      player.destroy();
      return { heard, src };
    });
    expect(heard).toEqual({ heard: ['play', 'play', 'ended'], src: expect.stringMatching(/\/test\/audio\/short\.mp3$/) });
  });

  it('reports a player whose source cannot be played as an error', async () => {
    const err = await j.page.evaluate(() => new Promise<string>((resolve) => {
      const p = (window as any).__xjCtx.platform;
      const pl = p.audio.createPlayer({ autoplay: true });
      pl.on('error', (d: { errMsg?: string; errCode?: number }) => resolve(`error ${d?.errCode}`));
      pl.on('ended', () => resolve('ended'));
      pl.src = '/storage/no/such/sound.mp3';
      setTimeout(() => resolve('nothing'), 10_000);
    }));
    expect(err).toMatch(/^error /);
  });

  it('plays a registered video to its end and pauses it through its control', async () => {
    const out = await j.step('video', () => j.page.evaluate(async () => {
      const ctx = (window as any).__xjCtx;
      const p = ctx.platform;
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.src = p.media.url(`${ctx.settings.storageBaseUrl}/test/video/short.mp4`);
      document.body.appendChild(video);
      const seen: string[] = [];
      for (const e of ['play', 'pause', 'ended']) video.addEventListener(e, () => seen.push(e));
      // asked to play before the element is registered: it starts once it is
      p.video.control('v1').play();
      const off = p.video.register('v1', video);
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('ended', () => resolve());
        video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)));
        setTimeout(() => reject(new Error(`no end; seen ${seen.join(',')}`)), 20_000);
      });
      p.video.control('v1').play();
      await new Promise((r) => setTimeout(r, 200));
      p.video.control('v1').pause();
      await new Promise((r) => setTimeout(r, 100));
      off();
      video.remove();
      return { seen, duration: video.duration };
    }));
    expect(out.duration).toBeGreaterThan(0);
    // the element pauses itself at its end, just before "ended"
    expect(out.seen.slice(0, 3)).toEqual(['play', 'pause', 'ended']);
    expect(out.seen.slice(-2)).toEqual(['play', 'pause']);
  });

  it('lets the web page of a registered frame open an app page, and nobody else', async () => {
    const { page } = j;
    await j.step('webview-bridge', async () => {
      await page.evaluate(() => {
        const p = (window as any).__xjCtx.platform;
        const frame = document.createElement('iframe');
        frame.id = 'xj-test-frame';
        frame.src = '/standin/wordgame/?title=%E8%AF%8D%E8%AF%AD&url=%2Fpages%2Fmy%2FPrivacy%3Ffrom%3Dgame';
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:9999;border:0;background:#fff';
        document.body.appendChild(frame);
        (window as any).__xjTestFrameOff = p.webview.register(frame);
        // the page itself, or any other window, may not open pages through the bridge
        window.postMessage({ type: 'xj-webview-navigate', url: '/pages/my/jingbi' }, '*');
      });
      const game = page.frameLocator('#xj-test-frame');
      for (let i = 1; i <= 7; i++) await game.getByRole('button', { name: `第${i}颗星` }).click();
      await game.getByRole('button', { name: '完成' }).click();
      await expect.poll(() => page.evaluate(() => (window as any).__xjNav.getCurrentPages().map((e: any) => `${e.route}?${new URLSearchParams(e.query)}`)), { timeout: 10_000 })
        .toEqual(['pages/main/main?', 'pages/my/Privacy?from=game']);
      await page.evaluate(() => { (window as any).__xjTestFrameOff(); document.getElementById('xj-test-frame')?.remove(); });
    });
    await page.evaluate(() => (window as any).__xjNav.navigateBack());
  });

  it('uploads a picture chosen in the file picker under the loading indicator, keeping the old picture\'s name', async () => {
    const { page } = j;
    const png = path.join(repoRoot, 'server', 'content', 'media', 'img', '5.png');
    const out = await j.step('picture-upload', async () => {
      const chooser = page.waitForEvent('filechooser');
      const done = page.evaluate(() => {
        const ctx = (window as any).__xjCtx;
        return ctx.upload.uploadFile(ctx.store.state.unionid, 'https://x.example/xiezi/image/abcdefghij-1630000000000.png')
          .then((ref: string) => ({ ref }), (e: Error) => ({ failed: e.message }));
      });
      const fc = await chooser;
      expect(await loadingShown(page)).toBe(true);
      await fc.setFiles(png);
      return done as Promise<{ ref?: string; failed?: string }>;
    });
    expect(out.failed).toBeUndefined();
    expect(out.ref).toMatch(/\/xiezi\/image\/.*abcdefghij-1630000000000\.png$/);
    await noLoadingLeft(page, 3000);
    const served = await page.evaluate(async (ref) => {
      const ctx = (window as any).__xjCtx;
      const res = await fetch(ctx.platform.media.url(ctx.api.urlCloud2Http(ref)));
      return { status: res.status, size: (await res.arrayBuffer()).byteLength };
    }, out.ref!);
    expect(served).toEqual({ status: 200, size: readFileSync(png).length });
  });

  it('answers the list, date and region pickers and the modal dialog with what was tapped', async () => {
    const { page } = j;
    const ask = (script: string) => page.evaluate((code) => {
      const p = (window as any).__xjCtx.platform;
      (window as any).__xjAnswer = undefined;
      // eslint-disable-next-line no-new-func
      new Function('p', `return ${code}`)(p).then((v: unknown) => { (window as any).__xjAnswer = { v }; }, (e: Error) => { (window as any).__xjAnswer = { e: e.message }; });
    }, script);
    const answer = () => page.waitForFunction(() => (window as any).__xjAnswer).then((h) => h.jsonValue());
    const popup = () => page.locator('.van-popup').locator('visible=true').last();
    await j.step('pickers', async () => {
      await ask("p.pickers.list({ items: ['男孩', '女孩'], value: 1 })");
      await popup().getByText('确认').click();
      expect(await answer()).toEqual({ v: 1 });
      await ask("p.pickers.date({ value: '2019-06-01' })");
      await popup().getByText('确认').click();
      expect(await answer()).toEqual({ v: '2019-06-01' });
      await ask("p.pickers.region({ value: ['浙江省', '杭州市', '西湖区'] })");
      await popup().getByText('确认').click();
      expect(await answer()).toEqual({ v: ['浙江省', '杭州市', '西湖区'] });
      await ask("p.pickers.list({ items: ['一', '二'] })");
      await popup().getByText('取消').click();
      expect(await answer()).toEqual({ e: 'list:fail cancel' });
    });
    await j.step('modal', async () => {
      for (const [button, expected] of [['确定', { confirm: true, cancel: false }], ['取消', { confirm: false, cancel: true }]] as const) {
        await ask("p.ui.modal({ title: '提示', content: '确定要离开吗？' })");
        const dialog = page.locator('.van-dialog').locator('visible=true');
        await dialog.getByText('确定要离开吗？').waitFor();
        await dialog.getByRole('button', { name: button }).click();
        expect(await answer()).toEqual({ v: expected });
      }
    });
  });

  it('shares one place between toasts and the loading indicator, as the phone does', async () => {
    const { page } = j;
    const ui = (code: string) => page.evaluate((c) => {
      // eslint-disable-next-line no-new-func
      new Function('ui', c)((window as any).__xjCtx.platform.ui);
    }, code);
    const shownToasts = () => page.locator('.van-toast').locator('visible=true').allInnerTexts().then((t) => t.map((x) => x.trim()).filter(Boolean));
    await j.step('toast-over-loading', async () => {
      await ui("ui.showLoading({ title: '数据加载中...' })");
      await expect.poll(shownToasts).toEqual(['数据加载中...']);
      await ui("ui.toast({ title: '网络异常', icon: 'none', duration: 1500 })");
      await expect.poll(shownToasts).toEqual(['网络异常']);
      // hiding the loading indicator leaves the message that replaced it alone
      await ui('ui.hideLoading()');
      await page.waitForTimeout(300);
      expect(await shownToasts()).toEqual(['网络异常']);
      await expect.poll(shownToasts, { timeout: 4000 }).toEqual([]);
    });
    await j.step('loading-after-message', async () => {
      await ui("ui.toast({ title: '课程领取成功！', icon: 'success', duration: 1200 }); ui.showLoading({ title: '数据加载中...' })");
      await page.waitForTimeout(400);
      expect(await shownToasts()).toEqual(['课程领取成功！']);
      await expect.poll(shownToasts, { timeout: 4000 }).toEqual(['数据加载中...']);
      await ui('ui.hideLoading()');
      await expect.poll(shownToasts).toEqual([]);
      // a loading indicator hidden before its turn never shows
      await ui("ui.toast({ title: '已保存', duration: 800 }); ui.showLoading({ title: '数据加载中...' }); ui.hideLoading()");
      await page.waitForTimeout(1500);
      expect(await shownToasts()).toEqual([]);
    });
  });

  it('offers to save a picture on a long press and saves it under its own name', async () => {
    const { page } = j;
    await j.step('image-menu', async () => {
      for (const [expr, name] of [
        ['`${ctx.settings.storageBaseUrl}/img/5.png`', '5.png'],
        ['await (async () => { const b = await (await fetch(ctx.platform.media.url(`${ctx.settings.storageBaseUrl}/img/5.png`))).blob(); return await new Promise((r) => { const f = new FileReader(); f.onload = () => r(f.result); f.readAsDataURL(b); }); })()', 'image.png'],
      ] as const) {
        await page.evaluate(`(async () => { const ctx = window.__xjCtx; ctx.platform.ui.imageMenu(${expr}); })()`);
        const sheet = page.locator('.van-action-sheet').locator('visible=true');
        await sheet.getByText('取消').waitFor();
        const download = page.waitForEvent('download');
        await sheet.getByText('保存图片').click();
        const d = await download;
        expect(d.suggestedFilename()).toBe(name);
        await sawToast(page, '已保存');
        await sheet.waitFor({ state: 'hidden' });
      }
    });
  });

  it('loads a font face from a storage URL for the page to use', async () => {
    const loaded = await j.page.evaluate(async () => {
      const ctx = (window as any).__xjCtx;
      await ctx.platform.fonts.loadFontFace({ family: 'xjKaiti', source: `url("${ctx.settings.storageBaseUrl}/system/font/kaiti.ttf")` });
      const faces = [...(document.fonts as any)].filter((f: FontFace) => f.family.replace(/"/g, '') === 'xjKaiti').map((f: FontFace) => f.status);
      const missing = await ctx.platform.fonts.loadFontFace({ family: 'xjNone', source: `${ctx.settings.storageBaseUrl}/system/font/none.ttf` })
        .then(() => 'loaded', () => 'refused');
      return { faces, missing };
    });
    expect(loaded).toEqual({ faces: ['loaded'], missing: 'refused' });
  });

  it('asks for consent in WeChat\'s manner, fails a refusal, and sends shares and mini-program launches to the stand-in', async () => {
    const { page } = j;
    const call = (code: string) => page.evaluate((c) => {
      const p = (window as any).__xjCtx.platform;
      (window as any).__xjAnswer = undefined;
      // eslint-disable-next-line no-new-func
      new Function('p', `return ${c}`)(p).then((v: unknown) => { (window as any).__xjAnswer = { v }; }, (e: { errMsg?: string; message: string }) => { (window as any).__xjAnswer = { e: e.errMsg ?? e.message }; });
    }, code);
    const answer = () => page.waitForFunction(() => (window as any).__xjAnswer).then((h) => h.jsonValue());
    const sheet = (title: string) => page.getByRole('dialog', { name: title }).locator('visible=true');
    await j.step('wechat-refusals', async () => {
      await call('p.wechat.login()');
      const login = sheet('微信授权登录');
      await login.waitFor();
      // the fresh identity is the one chosen unless the user picks the demo parent
      expect(await login.locator('[data-identity="new"] .xj-wx-radio').getAttribute('class')).toContain('on');
      await login.getByRole('button', { name: '拒绝', exact: true }).click();
      expect(await answer()).toEqual({ e: 'login:fail auth deny' });
      await call("p.wechat.getUserProfile({ desc: '用于完善会员资料' })");
      await sheet('获取你的昵称、头像').getByRole('button', { name: '拒绝', exact: true }).click();
      expect(await answer()).toEqual({ e: 'getUserProfile:fail auth deny' });
    });
    await j.step('wechat-profile', async () => {
      await call("p.wechat.getUserProfile({ desc: '用于完善会员资料' })");
      await sheet('获取你的昵称、头像').getByRole('button', { name: '允许', exact: true }).click();
      const got = await answer() as { v: Record<string, unknown> };
      expect(Object.keys(got.v)).toEqual(expect.arrayContaining(['nickName', 'gender', 'city', 'province', 'avatarUrl']));
    });
    await j.step('wechat-share-and-launch', async () => {
      await call("p.wechat.getShareServices()");
      expect(await answer()).toEqual({ v: [{ id: 'weixin', description: '微信' }] });
      const card = { provider: 'weixin', scene: 'WXSceneSession', type: 5, title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: 'x.png', miniProgram: { id: 'gh_x', path: '/pages/main/main?id=u1', type: 0, webUrl: 'https://x.example/' } };
      await call(`p.wechat.share(${JSON.stringify(card)})`);
      expect(await answer()).toHaveProperty('v');
      const shares = await (await fetch(`${j.server.origin}/standin/wechat/shares`)).json() as unknown[];
      expect(shares.at(-1)).toEqual(card);
      const opened = j.context.waitForEvent('page');
      await call("p.wechat.launchMiniProgram({ id: 'gh_other', path: 'pages/my/my', type: 0 })");
      expect(await answer()).toHaveProperty('v');
      const mini = await opened;
      await mini.waitForLoadState();
      const u = new URL(mini.url());
      expect([u.pathname, u.searchParams.get('id'), u.searchParams.get('path')]).toEqual(['/standin/miniprogram/', 'gh_other', 'pages/my/my']);
      await mini.close();
    });
  });

  it('opens every page of the route table, with its title when the page is not built yet', async () => {
    const { page } = j;
    const routes: { path: string; tab: boolean; title: string }[] = await page.evaluate(() =>
      [...(window as any).__xjNav.routes.values()].map((r: any) => ({ path: r.path, tab: r.tabIndex !== undefined, title: r.title })));
    expect(routes).toHaveLength(26);
    const before = j.problems.length;
    for (const r of routes) {
      await j.step(`route-${r.path.split('/').slice(-1)[0]}`, async () => {
        await page.evaluate(async ({ path: p, tab }) => {
          const nav = (window as any).__xjNav;
          await nav.switchTab('/pages/main/main');
          await (tab ? nav.switchTab(`/${p}`) : nav.navigateTo(`/${p}`));
        }, r);
        const section = page.locator(`section.xj-page[data-route="${r.path}"]`);
        await section.waitFor({ state: 'visible', timeout: 10_000 });
        const placeholder = section.locator('.xj-placeholder');
        if (await placeholder.count()) expect(await placeholder.innerText()).toBe(r.title);
      });
    }
    await page.evaluate(() => (window as any).__xjNav.switchTab('/pages/main/main'));
    const viewErrors = j.problems.slice(before).filter((l) => /view error|pageerror|navigation failed/.test(l));
    expect(viewErrors).toEqual([]);
  });

  it('leaves no loading indicator up when the tools endpoint fails or answers what is not JSON', async () => {
    for (const [label, answer] of [
      ['no-connection', (r: Route) => r.abort('connectionrefused')],
      ['proxy-error-page', (r: Route) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' })],
    ] as const) {
      const phone = await newPhone(j.browser, j.server.origin);
      try {
        const p = await phone.newPage();
        const errors: string[] = [];
        p.on('pageerror', (e) => errors.push(e.message));
        await p.route('**/tool/tools.php*', answer);
        await j.step(`failing-gateway-${label}`, async () => {
          await p.goto('/');
          await answerWechat(p, 'new', { waitMs: 8000 });
          for (const t of TABS) {
            await openTab(p, t);
            await answerWechat(p, 'new', { waitMs: 300, quietMs: 300 });
            await noLoadingLeft(p, 20_000);
          }
        }, () => p);
        expect(errors).toEqual([]);
      } finally {
        await phone.close();
      }
    }
  });

  it('draws a landscape page in a landscape phone frame on a desktop and turns the stage on a portrait phone', async () => {
    const { page } = j;
    /** the stage's box on screen, the size it is laid out at, and its quarter turns */
    const stageOf = (p: Page) => () => p.locator('.xj-stage').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const e = el as HTMLElement;
      return `${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)} laid out ${e.offsetWidth}x${e.offsetHeight} turn ${e.dataset.turn}`;
    });
    const openReading = (p: Page) => p.evaluate(() => (window as any).__xjNav.navigateTo('/pages/classroom/model/reading/reading'));
    const back = (p: Page) => p.evaluate(() => (window as any).__xjNav.navigateBack());
    /** the app opened by a new user in another browser window of the given kind */
    async function inWindow(options: Parameters<typeof j.browser.newContext>[0], body: (p: Page) => Promise<void>): Promise<void> {
      const context = await j.browser.newContext({ ...options, baseURL: j.server.origin });
      try {
        const p = await context.newPage();
        await p.goto('/');
        await answerWechat(p, 'new', { waitMs: 8000 });
        await body(p);
      } finally {
        await context.close();
      }
    }

    await j.step('portrait-phone-landscape-page', async () => {
      await openReading(page);
      await expect.poll(stageOf(page)).toBe('390x844 at 0,0 laid out 844x390 turn 1');
    });
    await inWindow({ viewport: { width: 1280, height: 900 } }, async (d) => {
      const box = stageOf(d);
      await expect.poll(box).toMatch(/^390x844 .* laid out 390x844 turn 0$/);
      await openReading(d);
      await expect.poll(box).toMatch(/^844x390 .* laid out 844x390 turn 0$/);
      await back(d);
      await expect.poll(box).toMatch(/^390x844 .* laid out 390x844 turn 0$/);
      await j.shot('desktop-frame', d);
    });
    await back(page);
    await expect.poll(stageOf(page)).toBe('390x844 at 0,0 laid out 390x844 turn 0');

    // a phone held sideways: portrait pages are turned back, landscape ones fill the screen as they are
    await inWindow({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true }, async (s) => {
      const box = stageOf(s);
      await expect.poll(box).toBe('844x390 at 0,0 laid out 390x844 turn -1');
      await j.shot('sideways-phone-portrait-page', s);
      await openReading(s);
      await expect.poll(box).toBe('844x390 at 0,0 laid out 844x390 turn 0');
    });
  });
});

describe('microphone refused', () => {
  it('reports "operateRecorder:fail auth deny" when the browser refuses the microphone', async () => {
    const dist = buildExposedApp();
    const server = await startServer({ journey: 'app-core-mic-denied', env: { APP_DIST: dist } });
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
