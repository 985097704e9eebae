// The browser platform itself, driven through the app context in a build that exposes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Journey } from '../journey';
import { openPlatformJourney, RECORDER_OPTIONS, removeExposedApp } from '../exposed';

// Registered at file level, so it runs after the describe block's own afterAll: the journey has
// closed its browser and server by the time this hook is called.
afterAll(removeExposedApp);

describe('audio players and videos in Chromium', () => {
  // One journey, and so one page and one document, serves all the tests here. Players, listeners
  // and elements left behind by a test would still be there in the next.
  let j: Journey;
  beforeAll(async () => {
    j = await openPlatformJourney('platform-audio-video');
  });
  afterAll(async () => {
    // The journey is undefined when the setup hook threw; without the optional call a TypeError
    // here would be reported on top of the real cause.
    await j?.close();
  });

  it('plays a recording by its local path and uploads it to a reference the storage host serves byte for byte', async () => {
    // The callback is serialised and run in the browser, so it cannot reach this module's
    // variables: the recorder options go in as its argument and only plain data comes back.
    const out = await j.step('play-and-upload', () => j.page.evaluate(async (base) => {
      const ctx = (window as any).__xjCtx;
      const p = ctx.platform;
      const rec = p.recorder.getRecorder();
      const made: any = await new Promise((resolve, reject) => {
        // Each subscription returns the function that ends it. Whichever event comes first removes
        // both handlers, so nothing of this take stays attached to the recorder.
        const a = rec.on('stop', (r: unknown) => { a(); b(); resolve(r); });
        const b = rec.on('error', (e: { errMsg: string }) => { a(); b(); reject(new Error(e.errMsg)); });
        // The duration is written after the spread so that it wins over one in the shared options.
        // No stop call follows: the promise relies on the recorder ending the take by itself after
        // a second.
        rec.start({ ...base, duration: 1000 });
      });
      // a player that starts only when told, then one that starts as soon as it has a source
      const heard: string[] = [];
      const told = p.audio.createPlayer();
      // Subscribed before a source is set, so a start nobody asked for would land in the list
      // ahead of "told waits" and break the expected order.
      for (const e of ['play', 'ended', 'error']) told.on(e, () => heard.push(`told ${e}`));
      const ended = (pl: any) => new Promise<void>((resolve, reject) => {
        pl.on('ended', () => resolve());
        pl.on('error', (d: any) => reject(new Error(`player error ${d?.errMsg}`)));
      });
      // once it could play, it still waits to be told
      const ready = new Promise<void>((resolve) => { const off = told.on('canplay', () => { off(); resolve(); }); });
      // The source is set only after the canplay listener is in place; the other way round the
      // event could pass unheard and the wait would never end.
      told.src = made.tempFilePath;
      await ready;
      heard.push(told.paused ? 'told waits' : 'told started by itself');
      // The end is listened for before play is called, so even a very short recording cannot
      // finish unnoticed.
      const toldEnded = ended(told);
      told.play();
      await toldEnded;
      const auto = p.audio.createPlayer({ autoplay: true });
      for (const e of ['play', 'ended']) auto.on(e, () => heard.push(`auto ${e}`));
      const autoEnded = ended(auto);
      // No play call follows for this player: setting the source alone has to produce both "auto
      // play" and "auto ended".
      auto.src = made.tempFilePath;
      await autoEnded;
      told.destroy();
      auto.destroy();
      const local = new Uint8Array(await (await fetch(p.files.resolve(made.tempFilePath))).arrayBuffer());
      const ref: string = await ctx.upload.uploadFileDirectly(ctx.store.state.unionid, made.tempFilePath);
      const served = new Uint8Array(await (await fetch(p.media.url(ctx.api.urlCloud2Http(ref)))).arrayBuffer());
      // The length is compared first because every() on the served bytes alone would accept a
      // truncated copy, and an empty one too. The comparison stays in the page, so only a boolean
      // crosses back.
      const same = served.length === local.length && served.every((v, i) => v === local[i]);
      return { heard, ref, same, size: local.length, unionid: ctx.store.state.unionid as string };
    }, RECORDER_OPTIONS));
    expect(out.heard).toEqual(['told waits', 'told play', 'told ended', 'auto play', 'auto ended']);
    // Guards the byte comparison: two empty or nearly empty files would also be equal.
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
      // Resolves on the next such event and then unsubscribes, so it can be used again for the
      // second start. It must be called before the action that causes the event.
      const next = (e: string) => new Promise<void>((resolve) => { const off = player.on(e, () => { off(); resolve(); }); });
      player.src = src;
      let playing = next('play');
      player.play();
      await playing;
      player.pause();
      // Gives a late or repeated event time to arrive before the next action, so that a double
      // report shows up in the list.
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
    // Stopping must add "stop" without a further "pause", and must also rewind: the position is
    // back at 0, whereas a pause would keep it.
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
      // Given while the first sound is still playing. The switch may show only as a second "play":
      // a pause, stop or error, or an end for the dropped source, would lengthen the list.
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
    // The first of the three outcomes settles the promise and later calls change nothing. The
    // timer turns silence into the answer "nothing", which fails the match instead of hanging the
    // test.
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
      // Nothing is awaited between registering and adding these listeners, and media events are
      // delivered in later tasks, so the end cannot slip past.
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('ended', () => resolve());
        video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)));
        setTimeout(() => reject(new Error(`no end; seen ${seen.join(',')}`)), 20_000);
      });
      // Playing an element that has ended starts it again from the beginning, which gives the
      // pause below something to interrupt.
      p.video.control('v1').play();
      await new Promise((r) => setTimeout(r, 200));
      p.video.control('v1').pause();
      // The pause event is delivered after the call returns; reading the list at once would miss
      // it.
      await new Promise((r) => setTimeout(r, 100));
      off();
      video.remove();
      return { seen, duration: video.duration };
    }));
    expect(out.duration).toBeGreaterThan(0);
    // the element pauses itself at its end, just before "ended"
    expect(out.seen.slice(0, 3)).toEqual(['play', 'pause', 'ended']);
    // The first three and last two entries are checked separately. A plain run gives play, pause,
    // ended, play, pause, and extra events between the two parts are tolerated.
    expect(out.seen.slice(-2)).toEqual(['play', 'pause']);
  });
});
