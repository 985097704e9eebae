/*
 * Pins down how the fake platform behaves, since tests built on it rely on its order of events.
 * Requests wait for an answer or their time-out, and time moves only through timers.advance.
 * Player and recorder events that follow a call arrive on a microtask, so the tests await
 * fake.flush before checking them; events the test raises itself, such as end or fail, are
 * delivered at once. Calls made on the ports land in one shared log, fake.ops, which several tests
 * compare whole.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './index';
import type { RecorderOptions } from '../types';

/**
 * The duration is also the fake recorder's limit: after that many milliseconds on the fake clock
 * it stops by itself.
 */
const REC: RecorderOptions = { duration: 60000, sampleRate: 8000, numberOfChannels: 1, encodeBitRate: 16000, format: 'mp3', frameSize: 50 };

describe('fake platform', () => {
  it('should let the test answer requests in any order and fail the unanswered ones at their time-out', async () => {
    const fake = createFakePlatform();
    // The statement is encoded here and decoded again by the fake into form.sql, which lets the
    // test tell the requests apart.
    const post = (sql: string) => fake.http.request({ url: '/tool/tools.php', method: 'POST', headers: {}, body: `tag=query&sql=${encodeURIComponent(sql)}`, timeoutMs: 60000 });
    const a = post('a');
    const b = post('b');
    const c = post('c');
    expect(fake.http.pending.map((p) => p.form.sql)).toEqual(['a', 'b', 'c']);
    // The pending list is rebuilt at each read from the unanswered requests, so index 1 is b here.
    // With b settled, next() gives the oldest one left, a. An object body is sent as JSON, a
    // string as it is.
    fake.http.pending[1].reply({ errcode: 0 });
    fake.http.next().reply('plain', 500);
    await expect(b).resolves.toEqual({ statusCode: 200, text: '{"errcode":0}' });
    await expect(a).resolves.toEqual({ statusCode: 500, text: 'plain' });
    // The time-out is 60000 ms: at 59999 only c still waits, and one more millisecond fails it.
    fake.timers.advance(59999);
    expect(fake.http.pending.length).toBe(1);
    fake.timers.advance(1);
    await expect(c).rejects.toThrow('request:fail timeout');
    // The list of all requests keeps settled ones, so index 2 is still c. A time-out settles a
    // request just as a reply does, and a second answer throws.
    expect(() => fake.http.all[2].reply({})).toThrow('already answered');
    // Answering a request cancels its time-out timer, so a and b leave none behind.
    expect(fake.timers.pending).toBe(0);
  });

  it('should start an autoplay player on a new source and other players only when told, as a phone does', async () => {
    const fake = createFakePlatform();
    const auto = fake.audio.createPlayer({ autoplay: true });
    const manual = fake.audio.createPlayer();
    const events: string[] = [];
    for (const [name, p] of [['auto', auto], ['manual', manual]] as const) {
      for (const ev of ['play', 'pause', 'stop', 'ended', 'error'] as const) p.on(ev, (d) => events.push(`${name} ${ev}${d?.errMsg ? ` ${d.errMsg}` : ''}`));
    }
    // Setting the source starts the autoplay player and queues its 'play' event; the manual player
    // only stores its source.
    auto.src = 'https://x/a.mp3';
    manual.src = 'https://x/b.mp3';
    await fake.flush();
    expect([auto.playing, manual.playing]).toEqual([true, false]);
    manual.play();
    // end() emits at once, while the 'play' and 'pause' of the manual player wait for the flush.
    // That is why 'auto ended' comes before 'manual play' although play() was called first.
    auto.end();
    manual.pause();
    await fake.flush();
    manual.fail('bad file');
    auto.destroy();
    // Destroying a player drops its listeners and makes end() return early, so no second 'ended'
    // appears.
    auto.end();
    expect(events).toEqual(['auto play', 'auto ended', 'manual play', 'manual pause', 'manual error bad file']);
    // The log holds what was asked of the players; end() and fail() stand for outside events and
    // leave no entry.
    expect(fake.ops.of('audio#')).toEqual([
      ['audio#1.create', { autoplay: true, loop: false }],
      ['audio#2.create', { autoplay: false, loop: false }],
      ['audio#1.src', 'https://x/a.mp3'],
      ['audio#2.src', 'https://x/b.mp3'],
      ['audio#2.play'],
      ['audio#2.pause'],
      ['audio#1.destroy'],
    ]);
  });

  it('should report recorder starts and stops with a local mp3 path, stop by itself at the limit and refuse a denied microphone', async () => {
    const fake = createFakePlatform();
    const r = fake.recorder.getRecorder();
    const events: unknown[] = [];
    r.on('start', () => events.push('start'));
    r.on('stop', (res) => events.push(['stop', res.tempFilePath, res.duration]));
    r.on('error', (e) => events.push(['error', e.errMsg]));
    r.start(REC);
    await fake.flush();
    // The take is measured on the fake clock, so this advance becomes the reported duration of
    // 2000.
    fake.timers.advance(2000);
    r.stop();
    await fake.flush();
    r.start({ ...REC, duration: 5000 });
    await fake.flush();
    // The limit timer fires at 5000 within this advance, and the clock reads that moment while it
    // runs, so the take lasts 5000 and not 6000.
    fake.timers.advance(6000);
    // The refusal is used up by the next start, which reports the error and leaves the recorder
    // idle.
    r.refuseNextStart();
    r.start(REC);
    await fake.flush();
    expect(events).toEqual([
      'start', ['stop', '_doc/rec/rec-1.mp3', 2000],
      'start', ['stop', '_doc/rec/rec-2.mp3', 5000],
      ['error', 'operateRecorder:fail auth deny'],
    ]);
    expect(r.recording).toBe(false);
  });

  it('should report the samples it is given with each stop, and none once told so', async () => {
    const fake = createFakePlatform();
    const r = fake.recorder.getRecorder();
    const got: unknown[] = [];
    r.on('stop', (res) => got.push([res.samples?.length, res.sampleRate]));
    const take = new Float32Array(800);
    // The last undefined shows that scripted samples last until they are cleared. The 8000
    // reported with them is the default of scriptSamples, not the rate in REC.
    for (const samples of [undefined, take, undefined]) {
      r.scriptSamples(samples);
      r.start(REC);
      await fake.flush();
      r.stop();
      await fake.flush();
    }
    expect(got).toEqual([[undefined, undefined], [800, 8000], [undefined, undefined]]);
  });

  it('should run timers in time order, repeat intervals and skip cleared ones', () => {
    const fake = createFakePlatform();
    const seen: string[] = [];
    const t = fake.timers;
    // The callback reads t0, declared just below; this works because callbacks run only in
    // advance(), by which time t0 is set.
    t.setTimeout(() => seen.push(`b@${t.now() - t0}`), 300);
    const t0 = t.now();
    t.setTimeout(() => seen.push(`a@${t.now() - t0}`), 100);
    const gone = t.setTimeout(() => seen.push('never'), 200);
    // The interval clears itself from inside its own callback at 250, so no run follows at 375.
    const every = t.setInterval(() => { seen.push(`i@${t.now() - t0}`); if (t.now() - t0 >= 250) t.clearInterval(every); }, 125);
    t.clearTimeout(gone);
    // The clock goes on to the full 1000 even though the last callback ran at 300.
    t.advance(1000);
    expect(seen).toEqual(['a@100', 'i@125', 'i@250', 'b@300']);
    expect(t.now() - t0).toBe(1000);
  });

  it('should keep the loading indicator and dialogs until the page or the test closes them', async () => {
    const fake = createFakePlatform();
    fake.ui.showLoading({ title: '作业上传中...' });
    expect(fake.ui.loading).toBe('作业上传中...');
    fake.ui.hideLoading();
    const answer = fake.ui.modal({ title: '错误', content: '请在手机设置里允许星鲸口才课使用麦克风，再点一次话筒', showCancel: false });
    // The dialog's promise stays open until the test confirms it, so the answer is awaited only
    // afterwards.
    fake.ui.openModal!.confirm();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    const picked = fake.pickers.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    fake.pickers.next().cancel();
    await expect(picked).rejects.toThrow('chooseImage:fail cancel');
    expect(fake.ui.loading).toBeUndefined();
    // Only the page's calls are logged; the test's confirm() and cancel() are not.
    expect(fake.ops.ops.map((o) => o[0])).toEqual(['ui.showLoading', 'ui.hideLoading', 'ui.modal', 'pickers.chooseImage']);
  });

  it('should fail the next WeChat call the test refuses and log every call', async () => {
    const fake = createFakePlatform();
    // The refusal covers one call: the first login fails and the second succeeds, yet both appear
    // in the log.
    fake.wechat.refuseNext('login');
    await expect(fake.wechat.login()).rejects.toThrow('login:fail auth deny');
    await expect(fake.wechat.login()).resolves.toEqual({ code: 'fake-code-1' });
    await expect(fake.wechat.getShareServices()).resolves.toEqual([{ id: 'weixin', description: '微信' }]);
    expect(fake.ops.ops).toEqual([['wechat.login'], ['wechat.login'], ['wechat.getShareServices']]);
  });
});
