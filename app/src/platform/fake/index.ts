// The deterministic platform for tests; the app context built on it is the test kit's (testing/).
import type { Platform } from '../types';
import { OpLog, flush } from './oplog';
import { FakeTimers } from './time';
import { FakePrefetch } from './prefetch';
import { FakeHttp, FakeUpload } from './net';
import { FakeAudio, FakeRecorderPort, FakeVideo } from './media';
import {
  FakeApp, FakeFonts, FakeLog, FakeOrientation, FakePickers, FakeStorage, FakeUi, FakeWebView, FakeWechat, FakeFiles, FakeDisk, fakeMedia,
} from './system';

export * from './oplog';
export * from './time';
export * from './net';
export * from './media';
export * from './system';
export * from './prefetch';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  upload: FakeUpload;
  storage: FakeStorage;
  audio: FakeAudio;
  recorder: FakeRecorderPort;
  video: FakeVideo;
  files: FakeFiles;
  prefetch?: FakePrefetch;
  webview: FakeWebView;
  orientation: FakeOrientation;
  wechat: FakeWechat;
  pickers: FakePickers;
  ui: FakeUi;
  fonts: FakeFonts;
  timers: FakeTimers;
  clock: FakeTimers;
  log: FakeLog;
  app: FakeApp;
  /** every operation asked of the platform, in order (timers, clock and console excepted) */
  ops: OpLog;
  flush: typeof flush;
}

export interface FakePlatformOptions {
  /** key-value storage at start */
  storage?: Record<string, string>;
  /** the clock at start, ms since 1970 */
  now?: number;
  /** where ui.setNavigationBarTitle goes besides the log (the navigator's title) */
  onTitle?: (title: string) => void;
  /** what the device kept from an earlier run (a reload of the app) */
  disk?: FakeDisk;
  /** give the platform a port that fetches ahead (off by default, as on a platform without one) */
  prefetch?: boolean;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const ops = new OpLog();
  const sink = ops.sink();
  const timers = new FakeTimers(opts.now);
  return {
    http: new FakeHttp(sink, timers),
    upload: new FakeUpload(sink, timers),
    storage: new FakeStorage(sink, opts.storage),
    audio: new FakeAudio(sink),
    recorder: new FakeRecorderPort(sink, timers),
    video: new FakeVideo(sink),
    files: new FakeFiles(sink, opts.disk),
    media: fakeMedia,
    prefetch: opts.prefetch ? new FakePrefetch() : undefined,
    webview: new FakeWebView(),
    orientation: new FakeOrientation(sink),
    wechat: new FakeWechat(sink),
    pickers: new FakePickers(sink),
    ui: new FakeUi(sink, (t) => opts.onTitle?.(t)),
    fonts: new FakeFonts(sink),
    timers,
    clock: timers,
    log: new FakeLog(),
    app: new FakeApp(sink),
    ops,
    flush,
  };
}
