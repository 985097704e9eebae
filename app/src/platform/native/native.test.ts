// The native ports over faked plugins: each fake records the calls it receives, in order, and can
// be told to refuse; the plugins' own behaviour is the phone's and is not modelled here.
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeTimers, flush, OpLog } from '../fake';
import type { WebPlatform } from '../web';
import { createSettings } from '../../settings';
import type { ShareOptions } from '../types';
import { createNativePlatform, LAUNCH_SCREEN_MAX_MS, launchScreen, sharableImage } from './index';
import { createNativeOrientation } from './orientation';
import type { NativePlugins } from './plugins';
import { isNativeShell } from './plugins';
import { createNativeStorage } from './storage';
import { createNativeWechat, NOT_INSTALLED, shareRequest } from './wechat';

/**
 * Keyed by the name an operation is recorded under, such as 'prefs.set'. A name listed here makes
 * that plugin call reject with the given error.
 */
type Fail = Partial<Record<string, Error>>;

/**
 * Builds a full set of plugins that share one log, so the order of calls across different plugins
 * can be compared. The result also carries the handles a test needs: the stored preferences, the
 * collected error lines, and functions that send back and resume events.
 */
function fakePlugins(opts: { installed?: boolean; authState?: (asked: string) => string | undefined; prefs?: Record<string, string>; fail?: Fail } = {}) {
  const log = new OpLog();
  const rec = log.sink();
  const fail = opts.fail ?? {};
  // Stands for what is on the phone. Tests read it after the writes have settled to see what a
  // restart would find.
  const prefs = new Map(Object.entries(opts.prefs ?? {}));
  const backListeners: ((e: { canGoBack: boolean }) => void)[] = [];
  const resumeListeners: ((e: { canGoBack: boolean }) => void)[] = [];
  // The call is recorded synchronously, before the first await, so the log shows the order of
  // asking and includes calls that are then refused. The outcome comes a microtask later, which
  // lets tests look at the state between request and answer.
  const call = async <T>(name: string, args: unknown, result: T): Promise<T> => {
    rec(name, args);
    await Promise.resolve();
    const e = fail[name];
    if (e) throw e;
    return result;
  };
  const plugins: NativePlugins = {
    wechat: {
      isInstalled: () => call('wechat.isInstalled', undefined, { installed: opts.installed ?? true }),
      // By default the state asked for is echoed, as the sign-in check expects. With authState a
      // test can answer another state or leave it out.
      auth: (o) => call('wechat.auth', o, { code: 'CODE-1', state: opts.authState ? opts.authState(o.state ?? '') : o.state }),
      share: (o) => call('wechat.share', o, undefined),
      openMiniProgram: (o) => call('wechat.openMiniProgram', o, {}),
    },
    orientation: {
      // Records the bare orientation instead of the options object, which keeps the expected
      // sequences short.
      lock: (o) => call('orientation.lock', o.orientation, undefined),
      unlock: () => call('orientation.unlock', undefined, undefined),
    },
    statusBar: {
      show: () => call('statusBar.show', undefined, undefined),
      hide: () => call('statusBar.hide', undefined, undefined),
    },
    splash: { hide: () => call('splash.hide', undefined, undefined) },
    app: {
      exitApp: () => call('app.exitApp', undefined, undefined),
      addListener: (event: 'backButton' | 'resume', cb: (e: { canGoBack: boolean }) => void) => {
        // The callback is registered before the promise settles, so events sent right after the
        // call already reach it.
        (event === 'resume' ? resumeListeners : backListeners).push(cb);
        return call('app.addListener', event, { remove: async () => { resumeListeners.splice(resumeListeners.indexOf(cb), 1); } });
      },
    },
    preferences: {
      keys: () => call('prefs.keys', undefined, { keys: [...prefs.keys()] }),
      // A missing key is answered with null, while the storage port is expected to report
      // undefined; the first storage test checks that difference with 'missing'.
      get: ({ key }) => call('prefs.get', key, { value: prefs.get(key) ?? null }),
      // The map changes only after the call has succeeded, so a refused write appears in the log
      // but leaves the stored value as it was.
      set: async ({ key, value }) => { await call('prefs.set', [key, value], undefined); prefs.set(key, value); },
      remove: async ({ key }) => { await call('prefs.remove', key, undefined); prefs.delete(key); },
    },
  };
  const errors: unknown[][] = [];
  const logPort = { log: () => undefined, error: (...parts: unknown[]) => { errors.push(parts); } };
  const back = (canGoBack: boolean) => { for (const cb of backListeners) cb({ canGoBack }); };
  // Loops over a copy because a listener may be removed during the round. The canGoBack value
  // merely fills the event type shared with the back button.
  const resume = () => { for (const cb of [...resumeListeners]) cb({ canGoBack: false }); };
  return { plugins, log, prefs, errors, logPort, back, resume };
}

describe('shell detection', () => {
  // The first three rows fail at successive points: no bridge, a bridge without the method, and a
  // method that answers false. A bridge object alone must not count as the shell.
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('should tell the shell by its bridge when the global is %o', (win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });
});

describe('native storage', () => {
  it('should read the stored session at start and write every change through in order', async () => {
    const f = fakePlugins({ prefs: { unionid: 'u-1', token: 't-1' } });
    const s = await createNativeStorage(f.plugins.preferences, f.logPort);
    expect([s.get('unionid'), s.get('token'), s.get('missing')]).toEqual(['u-1', 't-1', undefined]);
    // Start-up reads the preferences through the same log; clearing it leaves just the writes for
    // the comparison below.
    f.log.clear();
    s.set('token', 't-2');
    s.remove('token');
    s.set('unionid', 'u-2');
    // Read before flushed() is awaited: the port answers from memory at once, while the writes may
    // still be on their way to the plugin.
    expect(s.get('token')).toBeUndefined();
    await s.flushed();
    // The order is what keeps the data right. Were the removal of token to overtake its set, 't-2'
    // would be left in the preferences after the port had dropped it.
    expect(f.log.ops).toEqual([['prefs.set', ['token', 't-2']], ['prefs.remove', 'token'], ['prefs.set', ['unionid', 'u-2']]]);
    expect(Object.fromEntries(f.prefs)).toEqual({ unionid: 'u-2' });
  });

  it('should keep later writes going and log when one write is refused', async () => {
    // Refuses each set but no removal, so one failed write is followed by one that can succeed.
    const f = fakePlugins({ fail: { 'prefs.set': new Error('disk full') } });
    const s = await createNativeStorage(f.plugins.preferences, f.logPort);
    s.set('token', 't');
    s.remove('unionid');
    await s.flushed();
    expect(f.log.of('prefs.remove')).toEqual([['prefs.remove', 'unionid']]);
    // The line names the key and the reason but not the value that was being stored.
    expect(f.errors).toEqual([['本地存储写入失败:', 'token', 'disk full']]);
    // the running app still has the value; only a restart loses it
    expect(s.get('token')).toBe('t');
  });
});

describe('native orientation', () => {
  it('should turn the screen, hide the status bar on landscape pages and draw the stage unrotated once locked', async () => {
    const f = fakePlugins();
    const o = createNativeOrientation(f.plugins.orientation, f.plugins.statusBar, f.logPort);
    o.lock('landscape-primary');
    // Checked before any microtask has run: the wanted orientation changes at once, whereas
    // screenTurned waits for the plugin to accept the lock.
    expect([o.current, o.screenTurned]).toEqual(['landscape', false]);
    await flush();
    expect(o.screenTurned).toBe(true);
    // Unlock and the new lock follow without a wait between them, so the sequence below also shows
    // that they reach the plugin in the order asked.
    o.unlock();
    o.lock('portrait-primary');
    expect(o.current).toBe('portrait');
    await flush();
    expect(o.screenTurned).toBe(true);
    // For both locks the status bar is dealt with before the screen turns, and the unlock touches
    // the status bar not at all.
    expect(f.log.ops).toEqual([
      ['statusBar.hide', undefined], ['orientation.lock', 'landscape-primary'],
      ['orientation.unlock', undefined],
      ['statusBar.show', undefined], ['orientation.lock', 'portrait-primary'],
    ]);
  });

  it('should leave the stage to rotate itself when the system refuses the lock', async () => {
    const f = fakePlugins({ fail: { 'orientation.lock': new Error('not supported') } });
    const o = createNativeOrientation(f.plugins.orientation, f.plugins.statusBar, f.logPort);
    o.lock('landscape');
    await flush();
    // The page still counts as landscape although the phone did not turn; screenTurned staying
    // false is what tells the stage to do the rotation.
    expect([o.current, o.screenTurned]).toEqual(['landscape', false]);
    expect(f.errors).toEqual([['屏幕方向设置失败:', 'landscape', 'not supported']]);
  });

  it('should not call the stage turned when a later lock overtook the one that just took', async () => {
    const f = fakePlugins();
    const o = createNativeOrientation(f.plugins.orientation, f.plugins.statusBar, f.logPort);
    // Two locks in the same tick: the second is asked for before the plugin has answered the
    // first.
    o.lock('landscape');
    o.lock('portrait');
    // Three rounds stop the run between the two locks. The check on the log confirms that this
    // point was hit, with landscape sent and portrait not yet; a change in the number of awaits in
    // the port may call for another count here.
    await flush(3);
    // the landscape lock has landed, but the page now wants portrait: not yet turned
    expect(f.log.of('orientation.lock')).toEqual([['orientation.lock', 'landscape']]);
    expect(o.screenTurned).toBe(false);
    await flush();
    expect([o.current, o.screenTurned]).toEqual(['portrait', true]);
  });
});

describe('native WeChat', () => {
  const profile = { nickName: '小鲸', gender: 1, city: '杭州', province: '浙江', avatarUrl: 'https://img.xingjing.example/a.png' };
  // Wires the port to the faked plugins and collects each post as a pair of address and body. The
  // reply is a function, not a Response, because a response's body can be read only once.
  function wechat(f: ReturnType<typeof fakePlugins>, reply: () => Response = () => Response.json(profile)) {
    const posts: unknown[] = [];
    const port = createNativeWechat(f.plugins.wechat, {
      profileUrl: 'https://api.xingjing.example/auth/wechat/profile',
      // The prefix marks a picture that went through the resolver, so the share test can tell it
      // from the raw path.
      sharableImage: async (u) => `resolved:${u}`,
      fetchFn: async (url, init) => { posts.push([String(url), init?.body]); return reply(); },
      // A fixed nonce makes the state sent with the authorisation predictable; the fake echoes it,
      // so the check on the returned state passes.
      nonce: () => 'N1',
    });
    return { port, posts };
  }

  it('should sign in with the code of a userinfo authorisation tied to our own state', async () => {
    const f = fakePlugins();
    await expect(wechat(f).port.login()).resolves.toEqual({ code: 'CODE-1' });
    expect(f.log.of('wechat.auth')).toEqual([['wechat.auth', { scope: 'snsapi_userinfo', state: 'N1' }]]);
  });

  // Each row breaks one step of the sign-in, and the cause must end up behind 'login:fail '. A
  // missing state is reported apart from a wrong one.
  it.each([
    ['WeChat is missing', { installed: false }, `login:fail ${NOT_INSTALLED}`],
    ['the answer carries another state', { authState: () => 'other' }, 'login:fail state mismatch'],
    ['the answer carries no state', { authState: () => undefined }, 'login:fail no state'],
    ['the parent refuses', { fail: { 'wechat.auth': new Error('User denied') } }, 'login:fail User denied'],
  ])('should refuse the sign-in when %s', async (_, opts, errMsg) => {
    const f = fakePlugins(opts);
    await expect(wechat(f).port.login()).rejects.toMatchObject({ errMsg });
  });

  it('should take the profile from the server for a fresh authorisation code', async () => {
    const f = fakePlugins();
    const w = wechat(f);
    await expect(w.port.getUserProfile({ desc: '用于完善会员资料' })).resolves.toEqual(profile);
    // No login came before, so the code posted here stems from an authorisation that the profile
    // call made itself.
    expect(w.posts).toEqual([['https://api.xingjing.example/auth/wechat/profile', JSON.stringify({ code: 'CODE-1' })]]);
  });

  // The first reply is JSON and its errmsg is passed on; the second cannot be parsed, so the
  // message falls back to the HTTP status.
  it.each([
    ['the server refuses the code', () => Response.json({ errcode: 40029, errmsg: '微信授权码无效' }, { status: 400 }), 'getUserProfile:fail 微信授权码无效'],
    ['the server answers something else', () => new Response('<html>', { status: 502 }), 'getUserProfile:fail HTTP 502'],
  ])('should fail the profile when %s', async (_, reply, errMsg) => {
    await expect(wechat(fakePlugins(), reply).port.getUserProfile({ desc: '' })).rejects.toMatchObject({ errMsg });
  });

  // Has both a mini-program path and a web address, so the same card can be shared to a chat as it
  // is and to moments as a link.
  const card: ShareOptions = {
    provider: 'weixin', scene: 'WXSceneSession', type: 5, title: '一起来上口才课', imageUrl: 'static/img/share.png',
    miniProgram: { id: 'gh_8a7f3c2e1d90', path: 'pages/main/main?id=u-1', type: 0, webUrl: 'https://xingjing.example/' },
  };

  // The picture is the second argument of shareRequest, already resolved, which is why 'IMG' is
  // expected even where imageUrl is empty. The undefined descriptions stand for cards without a
  // summary; toEqual treats such a key like an absent one.
  it.each<[string, ShareOptions, unknown]>([
    ['a mini-program card to a chat', card, {
      scene: 0, type: 'miniprogram', title: '一起来上口才课', description: undefined, imageUrl: 'IMG',
      miniProgramUsername: 'gh_8a7f3c2e1d90', miniProgramPath: 'pages/main/main?id=u-1', miniProgramType: 0, miniProgramWebPageUrl: 'https://xingjing.example/',
    }],
    ['the same card to moments, which take no mini-program: its web page', { ...card, scene: 'WXSceneTimeline' }, {
      scene: 1, type: 'link', title: '一起来上口才课', description: undefined, link: 'https://xingjing.example/', thumbUrl: 'IMG',
    }],
    ['a web page', { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 'T', summary: 'S', imageUrl: '', href: 'https://xingjing.example/p' }, {
      scene: 0, type: 'link', title: 'T', description: 'S', link: 'https://xingjing.example/p', thumbUrl: 'IMG',
    }],
  ])('should share %s', (_, opts, expected) => {
    expect(shareRequest(opts, 'IMG')).toEqual(expected);
  });

  it('should hand the plugin a picture it can load and open the mini-program by its original id', async () => {
    const f = fakePlugins();
    const { port } = wechat(f);
    await port.share(card);
    await port.launchMiniProgram({ id: 'gh_8a7f3c2e1d90', path: 'pages/my/my', type: 0 });
    // Filtering by both names keeps the order of the calls, and op[1] is the argument given to the
    // plugin. For the share, just the type and the picture are compared, as the table above covers
    // the whole request.
    expect(f.log.of('wechat.share', 'wechat.openMiniProgram').map((op) => op[1])).toEqual([
      expect.objectContaining({ type: 'miniprogram', imageUrl: 'resolved:static/img/share.png' }),
      { username: 'gh_8a7f3c2e1d90', path: 'pages/my/my', type: 0 },
    ]);
  });

  it('should offer no share service and refuse jumps when WeChat is not on the phone', async () => {
    const { port } = wechat(fakePlugins({ installed: false }));
    await expect(port.getShareServices()).resolves.toEqual([]);
    await expect(port.launchMiniProgram({ id: 'gh_1', path: 'p', type: 0 })).rejects.toMatchObject({ errMsg: `launchMiniProgram:fail ${NOT_INSTALLED}` });
    await expect(port.share(card)).rejects.toMatchObject({ errMsg: `share:fail ${NOT_INSTALLED}` });
    // The counterpart with WeChat installed, so the empty list above is shown to come from the
    // missing app.
    await expect(wechat(fakePlugins()).port.getShareServices()).resolves.toEqual([{ id: 'weixin', description: '微信' }]);
  });
});

describe('pictures for the native share', () => {
  const page = 'https://localhost';
  const fetched: string[] = [];
  // Notes each address fetched and answers four bytes. Four bytes are one group of three and one
  // left over, hence the eight base64 characters ending in '==' in the table below.
  const fetchFn = (async (url: string) => {
    fetched.push(url);
    return new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } });
  }) as unknown as typeof fetch;
  // Plays the part of the media and file ports: it rewrites storage addresses and leaves other
  // references alone, so a relative path is then resolved against the page's origin.
  const locate = (u: string) => u.replace('cloud://', 'https://media.xingjing.example/');

  // The last column lists the expected fetches. It is empty where the phone can load the address
  // itself or the data is already in the reference; only the app's own file has to be read through
  // the web view.
  it.each([
    ['a storage picture, as a network address', 'cloud://a.png', 'https://media.xingjing.example/a.png', []],
    ['a picture of the app itself, as data', 'static/img/ico1.png', 'data:image/png;base64,iVBORw==', ['https://localhost/static/img/ico1.png']],
    ['a data URL, as it is', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', []],
  ])('should pass %s', async (_, ref, expected, fetches) => {
    // The list is shared by the rows, so it is emptied in place before each one.
    fetched.length = 0;
    await expect(sharableImage(locate, page, fetchFn)(ref)).resolves.toBe(expected);
    expect(fetched).toEqual(fetches);
  });
});

describe('the launch screen', () => {
  it('should go once when the first page is drawn, and not again when the longest wait runs out', async () => {
    const f = fakePlugins();
    const timers = new FakeTimers();
    const launched = launchScreen(f.plugins.splash, timers, f.logPort);
    timers.advance(500);
    expect(f.log.ops).toEqual([]);
    launched();
    // The second call must do nothing. The first has also cleared the timer, so advancing by the
    // whole maximum afterwards adds no second hide.
    launched();
    timers.advance(LAUNCH_SCREEN_MAX_MS);
    expect(f.log.ops).toEqual([['splash.hide', undefined]]);
  });

  it('should go by itself when no page gets drawn', async () => {
    const f = fakePlugins();
    const timers = new FakeTimers();
    launchScreen(f.plugins.splash, timers, f.logPort);
    // Checks the limit from both sides: after 9,999 ms the screen is still up, and the last
    // millisecond reaches 10,000, where the timer falls due.
    timers.advance(LAUNCH_SCREEN_MAX_MS - 1);
    expect(f.log.ops).toEqual([]);
    timers.advance(1);
    expect(f.log.ops).toEqual([['splash.hide', undefined]]);
  });
});

describe('the platform in the shell', () => {
  const settings = createSettings({ VITE_SERVER_ORIGIN: 'https://api.xingjing.example' });
  // A fresh fake platform per call, so tests do not share state; the cast lets it serve as the web
  // platform underneath.
  const base = () => createFakePlatform() as unknown as WebPlatform;

  it('should serve WeChat, orientation and storage natively and ask the profile of the configured server', async () => {
    const f = fakePlugins({ prefs: { unionid: 'u-1' } });
    const posts: string[] = [];
    const fetchFn = (async (url: string) => { posts.push(url); return Response.json({ nickName: 'N', gender: 0, city: '', province: '', avatarUrl: '' }); }) as unknown as typeof fetch;
    const b = base();
    // Passing the base keeps the real web platform from being built, and passing pageOrigin keeps
    // window from being read.
    const p = await createNativePlatform(settings, {}, f.plugins, { wechat: 'native', pageOrigin: 'https://localhost', fetchFn }, b);
    expect(p.storage.get('unionid')).toBe('u-1');
    await p.wechat.getUserProfile({ desc: '' });
    expect(posts).toEqual(['https://api.xingjing.example/auth/wechat/profile']);
    p.orientation.lock('landscape');
    await flush();
    // Names alone are compared, because no fixed nonce is passed in here and the state in the
    // authorisation is not known beforehand.
    expect(f.log.of('wechat.auth', 'orientation.lock').map((op) => op[0])).toEqual(['wechat.auth', 'orientation.lock']);
    // what the web view serves as well stays the browser's
    expect([p.recorder === b.recorder, p.http === b.http, p.upload === b.upload]).toEqual([true, true, true]);
  });

  it('should answer the back button with a step back in history while there is one, and leave the app after', async () => {
    const f = fakePlugins();
    let steps = 0;
    const exits: string[] = [];
    const p = await createNativePlatform(settings, { onExit: () => exits.push('hook') }, f.plugins, { wechat: 'native', pageOrigin: 'https://localhost', goBack: () => { steps++; } }, base());
    // Binding the back button at start is itself recorded under 'app.', so the log is cleared to
    // leave the exits alone in the checks that follow.
    f.log.clear();
    f.back(true);
    expect([steps, f.log.of('app.')]).toEqual([1, []]);
    f.back(false);
    // the tab page's own exit (from the page stack) ends the app too
    p.app.exit();
    await flush();
    expect(f.log.of('app.')).toEqual([['app.exitApp', undefined], ['app.exitApp', undefined]]);
    // Two exits but one hook: the back button calls the plugin directly, while app.exit() runs
    // onExit first.
    expect(exits).toEqual(['hook']);
  });

  it('should tell the pages when the app comes back to the front, until they stop listening', async () => {
    const f = fakePlugins();
    const p = await createNativePlatform(settings, {}, f.plugins, { wechat: 'native', pageOrigin: 'https://localhost' }, base());
    let resumed = 0;
    const stop = p.app.onResume!(() => { resumed++; });
    await flush();
    f.resume();
    expect(resumed).toBe(1);
    // Stopping takes effect at once through a flag, while the plugin's listener is removed some
    // microtasks later. After the flush the second resume finds no listener left.
    stop();
    await flush();
    f.resume();
    expect(resumed).toBe(1);
  });

  it('should keep the WeChat stand-in for a build against a local server', async () => {
    const b = base();
    const p = await createNativePlatform(settings, {}, fakePlugins().plugins, { wechat: 'standin', pageOrigin: 'https://localhost' }, b);
    // The base's own port must come back untouched, although the plugins offer a native WeChat as
    // well.
    expect(p.wechat).toBe(b.wechat);
  });
});
