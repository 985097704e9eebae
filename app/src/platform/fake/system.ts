// Fakes of the phone's system services: storage, screen, WeChat, pickers, dialogs, fonts, console.
import type {
  AppExitPort, FilesPort, FontsPort, KeptFile, LogPort, MediaPort, ModalOptions, Orientation, OrientationLock, OrientationPort,
  PickersPort, ShareOptions, ShareService, StoragePort, ToastOptions, UiPort, Unsubscribe, WebViewPort, WechatPort,
  WechatProfile,
} from '../types';
import type { OpSink } from './oplog';

/**
 * Both writes are recorded before the map changes, while reads leave no entry, so an expected
 * sequence lists changes and nothing else. The initial entries go straight into the map and are
 * not recorded either.
 */
export class FakeStorage implements StoragePort {
  readonly data: Map<string, string>;
  constructor(private readonly record: OpSink, initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }
  get(key: string): string | undefined { return this.data.get(key); }
  /**
   * The operation keeps the value as passed, but the map keeps its string form: a number 5 slipped
   * past the types is recorded as 5 and read back as '5'.
   */
  set(key: string, value: string): void { this.record('storage.set', key, value); this.data.set(key, String(value)); }
  remove(key: string): void { this.record('storage.remove', key); this.data.delete(key); }
}

/** What outlives a reload of the app: hand the same disk to the next fake platform. */
export class FakeDisk {
  readonly files = new Map<string, string>();
}

/**
 * Local paths and storage URLs pass through unchanged, so tests see what the pages were given.
 * Kept files live on the disk, which a test may share between two platforms to stand for a reload.
 */
export class FakeFiles implements FilesPort {
  /**
   * The default is evaluated per construction, so two instances made without a disk share nothing.
   */
  constructor(private readonly record: OpSink, readonly disk = new FakeDisk()) {}
  resolve(path: string): string { return path; }
  keep(key: string, path: string): Promise<void> {
    this.record('files.keep', key, path);
    // Keeping under a key already in use replaces the path held there.
    this.disk.files.set(key, path);
    return Promise.resolve();
  }
  kept(prefix: string): Promise<KeptFile[]> {
    // Sorted by key rather than by order of keeping, so the result is stable whatever was kept
    // first. The comparison is by character code: 'p10' comes before 'p2'.
    const found = [...this.disk.files].filter(([k]) => k.startsWith(prefix)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return Promise.resolve(found.map(([key, path]) => ({ key, path })));
  }
  forget(prefix: string): Promise<void> {
    this.record('files.forget', prefix);
    // The keys are copied first, which fixes the list before deletion starts. An empty prefix
    // matches every key and clears the disk.
    for (const k of [...this.disk.files.keys()]) if (k.startsWith(prefix)) this.disk.files.delete(k);
    return Promise.resolve();
  }
}
export const fakeMedia: MediaPort = { url: (ref) => ref ?? '' };

export class FakeWebView implements WebViewPort {
  /**
   * Being a set, it holds a callback registered twice once, and a single unsubscribe removes it.
   */
  private readonly listeners = new Set<(url: string) => void>();
  frames = 0;
  onNavigate(cb: (url: string) => void): Unsubscribe {
    this.listeners.add(cb);
    return () => { this.listeners.delete(cb); };
  }
  /**
   * The count goes up at registration and down when the returned function runs, so it shows the
   * frames still registered. The returned function subtracts on each call and is meant to be
   * called once.
   */
  register(): Unsubscribe { this.frames += 1; return () => { this.frames -= 1; }; }
  /** the web page in the frame asks the app to open an app page */
  navigate(url: string): void { for (const cb of [...this.listeners]) cb(url); }
}

export class FakeOrientation implements OrientationPort {
  current: Orientation = 'portrait';
  /** a test may turn the screen itself, as a phone in full screen does */
  screenTurned = false;
  locked: OrientationLock | undefined;
  constructor(private readonly record: OpSink) {}
  lock(o: OrientationLock): void {
    this.record('orientation.lock', o);
    this.locked = o;
    // Both 'landscape' and 'landscape-primary' give 'landscape'; a lock with another beginning
    // gives 'portrait'.
    this.current = o.startsWith('landscape') ? 'landscape' : 'portrait';
  }
  /**
   * Only the lock is dropped: the current orientation stays as the last lock left it, and
   * screenTurned is changed by neither method.
   */
  unlock(): void { this.record('orientation.unlock'); this.locked = undefined; }
}

type WechatCall = 'login' | 'getUserProfile' | 'share' | 'launchMiniProgram' | 'getShareServices';

export class FakeWechat implements WechatPort {
  profile: WechatProfile = { nickName: '微信用户', gender: 1, city: '杭州', province: '浙江', avatarUrl: 'https://avatar.example/fake/132' };
  services: ShareService[] = [{ id: 'weixin', description: '微信' }];
  /**
   * Holds at most one refusal per kind of call; a second one set before the call replaces the
   * first.
   */
  private readonly refusals = new Map<WechatCall, string>();
  private codes = 0;
  constructor(private readonly record: OpSink) {}

  /** the next call of this kind fails as when the user taps "拒绝" */
  refuseNext(call: WechatCall, errMsg = `${call}:fail auth deny`): void { this.refusals.set(call, errMsg); }

  /**
   * Decides how a call ends. A waiting refusal is removed before rejecting, so the call after it
   * succeeds, and its text is both the error's message and its errMsg. Otherwise the value is
   * computed on a microtask, so a profile changed right after the call is still picked up.
   */
  private outcome<T>(call: WechatCall, value: () => T): Promise<T> {
    const refusal = this.refusals.get(call);
    if (refusal !== undefined) { this.refusals.delete(call); return Promise.reject(Object.assign(new Error(refusal), { errMsg: refusal })); }
    return Promise.resolve().then(value);
  }
  login(): Promise<{ code: string }> {
    this.record('wechat.login');
    // The counter moves inside the callback, so a refused login uses up no number: after one
    // refusal the first success still gives fake-code-1.
    return this.outcome('login', () => ({ code: `fake-code-${++this.codes}` }));
  }
  getUserProfile(opts: { desc: string }): Promise<WechatProfile> {
    this.record('wechat.getUserProfile', opts);
    // A copy, so that a caller changing the result does not alter the fake's own profile.
    return this.outcome('getUserProfile', () => ({ ...this.profile }));
  }
  share(opts: ShareOptions): Promise<void> {
    this.record('wechat.share', opts);
    return this.outcome('share', () => undefined);
  }
  launchMiniProgram(opts: { id: string; path: string; type: number }): Promise<void> {
    this.record('wechat.launchMiniProgram', opts);
    return this.outcome('launchMiniProgram', () => undefined);
  }
  getShareServices(): Promise<ShareService[]> {
    this.record('wechat.getShareServices');
    return this.outcome('getShareServices', () => this.services.map((s) => ({ ...s })));
  }
}

export interface PendingChoice<T> {
  readonly kind: 'chooseImage' | 'date' | 'region' | 'list';
  readonly opts: unknown;
  settled: boolean;
  answer(value: T): void;
  cancel(): void;
}

export class FakePickers implements PickersPort {
  readonly all: PendingChoice<any>[] = [];
  constructor(private readonly record: OpSink) {}
  /**
   * Filtered afresh on each read; settled choices stay in the full list, where a test can still
   * inspect their options.
   */
  get pending(): PendingChoice<any>[] { return this.all.filter((p) => !p.settled); }
  /**
   * Returns the oldest open choice, and throws when none is open so that a test fails here and not
   * on an undefined value.
   */
  next(): PendingChoice<any> {
    const p = this.pending[0];
    if (!p) throw new Error('no picker is open');
    return p;
  }
  /**
   * The promise's executor runs synchronously, so the choice is listed before the method returns
   * and a test may answer it at once.
   */
  private open<T>(kind: PendingChoice<T>['kind'], opts: unknown): Promise<T> {
    this.record(`pickers.${kind}`, opts);
    return new Promise<T>((resolve, reject) => {
      const p: PendingChoice<T> = {
        kind, opts, settled: false,
        // A promise silently ignores a second settlement; the explicit throw makes a double
        // answer, or an answer after a cancel, visible in the test.
        answer(value) { if (p.settled) throw new Error('picker already closed'); p.settled = true; resolve(value); },
        // Cancelling rejects, with the kind in the text: a date picker fails with 'date:fail
        // cancel'.
        cancel() { if (p.settled) throw new Error('picker already closed'); p.settled = true; reject(Object.assign(new Error(`${kind}:fail cancel`), { errMsg: `${kind}:fail cancel` })); },
      };
      this.all.push(p);
    });
  }
  chooseImage(opts: Parameters<PickersPort['chooseImage']>[0]) { return this.open<{ tempFilePaths: string[] }>('chooseImage', opts); }
  date(opts: Parameters<PickersPort['date']>[0]) { return this.open<string>('date', opts); }
  region(opts: Parameters<PickersPort['region']>[0]) { return this.open<string[]>('region', opts); }
  list(opts: Parameters<PickersPort['list']>[0]) { return this.open<number>('list', opts); }
}

export interface PendingModal {
  readonly opts: ModalOptions;
  settled: boolean;
  confirm(): void;
  cancel(): void;
}

export class FakeUi implements UiPort {
  /** the title of the loading indicator while it is up */
  loading: string | undefined;
  title: string | undefined;
  readonly modals: PendingModal[] = [];
  constructor(private readonly record: OpSink, private readonly onTitle?: (title: string) => void) {}

  toast(opts: ToastOptions): void { this.record('ui.toast', opts); }
  showLoading(opts: { title: string; mask?: boolean }): void { this.record('ui.showLoading', opts); this.loading = opts.title; }
  hideLoading(): void { this.record('ui.hideLoading'); this.loading = undefined; }
  /**
   * Unlike the pickers, a cancelled dialog resolves too, with the two flags swapped. Answering it
   * again does not throw, and the promise keeps its first result.
   */
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    this.record('ui.modal', opts);
    return new Promise((resolve) => {
      const m: PendingModal = {
        opts, settled: false,
        confirm() { m.settled = true; resolve({ confirm: true, cancel: false }); },
        cancel() { m.settled = true; resolve({ confirm: false, cancel: true }); },
      };
      this.modals.push(m);
    });
  }
  /** the dialog that is open (the latest not answered) */
  get openModal(): PendingModal | undefined { return [...this.modals].reverse().find((m) => !m.settled); }
  setNavigationBarTitle(title: string): void { this.record('ui.setNavigationBarTitle', title); this.title = title; this.onTitle?.(title); }
  imageMenu(url: string): void { this.record('ui.imageMenu', url); }
}

export class FakeFonts implements FontsPort {
  constructor(private readonly record: OpSink) {}
  loadFontFace(opts: { family: string; source: string }): Promise<void> {
    this.record('fonts.loadFontFace', opts);
    return Promise.resolve();
  }
}

/** The console: kept apart from the operation log, since it is not an effect on the phone. */
export class FakeLog implements LogPort {
  readonly lines: ['log' | 'error', ...unknown[]][] = [];
  log(...parts: unknown[]): void { this.lines.push(['log', ...parts]); }
  error(...parts: unknown[]): void { this.lines.push(['error', ...parts]); }
  /**
   * Drops the level in front of each line: error('a', 1) comes back as ['a', 1].
   */
  errors(): unknown[][] { return this.lines.filter((l) => l[0] === 'error').map((l) => l.slice(1)); }
}

export class FakeApp implements AppExitPort {
  exits = 0;
  private readonly resumed = new Set<() => void>();
  constructor(private readonly record: OpSink) {}
  /**
   * Nothing is torn down: the exit is recorded and counted, and the listeners stay registered.
   */
  exit(): void { this.record('app.exit'); this.exits += 1; }
  onResume(cb: () => void): () => void { this.resumed.add(cb); return () => { this.resumed.delete(cb); }; }
  /** the test brings the app back to the front */
  resume(): void { for (const cb of [...this.resumed]) cb(); }
  get resumeListeners(): number { return this.resumed.size; }
  /**
   * Kept apart from the resume callbacks, so regaining the network does not count as a return to
   * the front, and resumeListeners leaves these out.
   */
  private readonly online = new Set<() => void>();
  onOnline(cb: () => void): () => void { this.online.add(cb); return () => { this.online.delete(cb); }; }
  /** the test gives the device its network back */
  goOnline(): void { for (const cb of [...this.online]) cb(); }
}
