// The facilities of the phone that pages use. Each has a browser implementation (platform/web)
// and a deterministic one for tests (platform/fake) that records every operation it is asked for.

export type Unsubscribe = () => void;

// ---- network -------------------------------------------------------------------------------
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** already encoded body */
  body?: string;
  timeoutMs: number;
}
/** Any HTTP reply, whatever its status. Rejects only on a transport failure or time-out. */
export interface HttpReply { statusCode: number; text: string }
export interface HttpPort { request(req: HttpRequest): Promise<HttpReply> }

export interface UploadRequest {
  url: string;
  /** a local file path issued by this platform (recorder, image picker) */
  filePath: string;
  /** name of the file part, "file" */
  name: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
}
export interface UploadPort { upload(req: UploadRequest): Promise<HttpReply> }

// ---- storage -------------------------------------------------------------------------------
export interface StoragePort {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---- media ---------------------------------------------------------------------------------
export type AudioEvent = 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'canplay' | 'timeupdate';
export interface AudioPlayer {
  /** setting a source on an autoplay player starts it */
  src: string;
  autoplay: boolean;
  loop: boolean;
  readonly paused: boolean;
  readonly currentTime: number;
  readonly duration: number;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  /** releases the player; no event fires afterwards */
  destroy(): void;
  on(event: AudioEvent, cb: (detail?: { errMsg?: string; errCode?: number }) => void): Unsubscribe;
}
export interface AudioPort { createPlayer(opts?: { autoplay?: boolean; loop?: boolean }): AudioPlayer }

export interface RecorderOptions {
  duration: number;       // ms, at most
  sampleRate: number;     // 8000
  numberOfChannels: number;
  encodeBitRate: number;  // 16000
  format: 'mp3';
  frameSize: number;
}
export type RecorderEvent = 'start' | 'stop' | 'pause' | 'resume' | 'error' | 'level';
export interface RecorderStopResult {
  tempFilePath: string;
  duration: number;
  fileSize: number;
  /** the take as captured, before encoding, where the recorder has it (mono, -1 to 1) */
  samples?: Float32Array;
  sampleRate?: number;
}
export interface Recorder {
  start(opts: RecorderOptions): void;
  stop(): void;
  pause(): void;
  resume(): void;
  on(event: 'stop', cb: (res: RecorderStopResult) => void): Unsubscribe;
  on(event: 'error', cb: (err: { errMsg: string }) => void): Unsubscribe;
  on(event: 'start' | 'pause' | 'resume', cb: () => void): Unsubscribe;
  /** loudness of the input while recording, 0 (silence) to 1, about ten times a second */
  on(event: 'level', cb: (level: number) => void): Unsubscribe;
}
export interface RecorderPort { getRecorder(): Recorder }

export interface VideoControl { play(): void; pause(): void; requestFullScreen(opts?: { direction?: number }): void; exitFullScreen(): void }
/** Views register their <video> elements by id; page logic controls them by the same id. */
export interface VideoPort {
  control(id: string): VideoControl;
  register?(id: string, el: unknown): Unsubscribe;
}

/** Local files that the platform issued (recordings, picked pictures): paths end in the extension. */
export interface FilesPort {
  /** a URL a player or <img> can load for a local path; other texts are returned as they are */
  resolve(path: string): string;
  /**
   * Keeps a local file across a reload or a crash under a key (a second keep under the same key
   * replaces the first). Resolves once the file is safely stored.
   */
  keep(key: string, path: string): Promise<void>;
  /** the files kept under keys that begin with prefix, each under a local path issued anew */
  kept(prefix: string): Promise<KeptFile[]>;
  /** forgets the files kept under keys that begin with prefix */
  forget(prefix: string): Promise<void>;
}
export interface KeptFile { key: string; path: string }

/** Turns a storage URL into one this device can load (identity on a phone). */
export interface MediaPort { url(ref: string | undefined): string }

/**
 * Fetches media ahead into the HTTP cache, so the page that needs them next finds them there.
 * Never needed for a page to work: a platform without it simply fetches nothing ahead.
 */
export interface PrefetchPort {
  /** false while the network is reported slow or the user asks to save data */
  allowed(): boolean;
  /** starts fetching `urls` (as players and pictures get them) at low priority; the result cancels what is still running */
  warm(urls: readonly string[]): () => void;
}

// ---- web view ------------------------------------------------------------------------------
/** A web page shown in a page's frame asks the app, through this bridge, to open an app page. */
export interface WebViewPort {
  onNavigate(cb: (url: string) => void): Unsubscribe;
  /** the view hands over the frame it shows; only messages from that frame's window are accepted */
  register?(frame: unknown): Unsubscribe;
}

// ---- orientation ---------------------------------------------------------------------------
export type Orientation = 'portrait' | 'landscape';
/** what pages ask for: the page table's two values or the phone's own "-primary" names */
export type OrientationLock = Orientation | 'portrait-primary' | 'landscape-primary';
export interface OrientationPort {
  lock(o: OrientationLock): void;
  /** releases the lock; the screen keeps its orientation until the next lock */
  unlock(): void;
  readonly current: Orientation;
  /** the screen itself has turned to the lock (a phone in full screen), so nothing needs to rotate the page */
  readonly screenTurned: boolean;
}

// ---- WeChat --------------------------------------------------------------------------------
export interface WechatProfile { nickName: string; gender: number; city: string; province: string; avatarUrl: string; country?: string; language?: string }
export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  type: number;            // 5: mini-program card, 0: web page
  title: string;
  summary?: string;
  imageUrl: string;
  href?: string;
  miniProgram?: { id: string; path: string; type: number; webUrl: string };
}
export interface ShareService { id: string; description?: string }
export interface WechatPort {
  /** WeChat's login: gives a one-time code that the server exchanges for the user's identity */
  login(): Promise<{ code: string }>;
  getUserProfile(opts: { desc: string }): Promise<WechatProfile>;
  share(opts: ShareOptions): Promise<void>;
  launchMiniProgram(opts: { id: string; path: string; type: number }): Promise<void>;
  getShareServices(): Promise<ShareService[]>;
}

// ---- pickers -------------------------------------------------------------------------------
export interface PickersPort {
  /** rejects when the user cancels */
  chooseImage(opts: { count: number; sizeType: ('original' | 'compressed')[]; sourceType: ('album' | 'camera')[] }): Promise<{ tempFilePaths: string[] }>;
  date(opts: { value?: string; start?: string; end?: string }): Promise<string>;
  /** province, city, county names; customItem: an extra first entry of every column ("全部") */
  region(opts: { value?: string[]; customItem?: string }): Promise<string[]>;
  list(opts: { items: string[]; value?: number }): Promise<number>;
}

// ---- system UI -----------------------------------------------------------------------------
export interface ToastOptions { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number; mask?: boolean }
export interface ModalOptions { title?: string; content?: string; showCancel?: boolean; confirmText?: string; cancelText?: string }
export interface UiPort {
  toast(opts: ToastOptions): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  setNavigationBarTitle(title: string): void;
  /** the long-press menu of a picture (save to album) */
  imageMenu(url: string): void;
}

export interface FontsPort { loadFontFace(opts: { family: string; source: string }): Promise<void> }

// ---- time ----------------------------------------------------------------------------------
export type TimerId = number;
export interface TimersPort {
  setTimeout(cb: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(cb: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}
export interface ClockPort { now(): number }

export interface LogPort {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface AppExitPort {
  exit(): void;
  /** the app comes back to the front (from another app, such as the mini-program a payment opened) */
  onResume?(cb: () => void): Unsubscribe;
  /** the device has a network again after losing it */
  onOnline?(cb: () => void): Unsubscribe;
}

export interface Platform {
  http: HttpPort;
  upload: UploadPort;
  storage: StoragePort;
  audio: AudioPort;
  recorder: RecorderPort;
  video: VideoPort;
  files: FilesPort;
  media: MediaPort;
  /** optional: fetching ahead only ever saves time */
  prefetch?: PrefetchPort;
  webview: WebViewPort;
  orientation: OrientationPort;
  wechat: WechatPort;
  pickers: PickersPort;
  ui: UiPort;
  fonts: FontsPort;
  timers: TimersPort;
  clock: ClockPort;
  log: LogPort;
  app: AppExitPort;
}
