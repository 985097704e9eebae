// Audio players, recorder and video controls that do what a test tells them. Events that follow a
// call (play, pause, stop, start of recording) arrive on a microtask, as they do on a phone; the
// events of the outside world (a sound ends, a file cannot be played, the recorder stops at its
// limit) happen when the test calls end(), fail(), finish().
import type {
  AudioEvent, AudioPlayer, AudioPort, Recorder, RecorderEvent, RecorderOptions, RecorderPort, RecorderStopResult,
  Unsubscribe, VideoControl, VideoPort,
} from '../types';
import type { OpSink } from './oplog';
import type { FakeTimers } from './time';

type Cb = (detail?: any) => void;

/**
 * Handlers live in a Set per event, so registering the same function twice for one event still
 * calls it once, and a single unsubscribe removes it. They run in the order they were registered.
 */
class Emitter<E extends string> {
  private readonly map = new Map<E, Set<Cb>>();
  on(event: E, cb: Cb): Unsubscribe {
    const set = this.map.get(event) ?? new Set<Cb>();
    set.add(cb);
    this.map.set(event, set);
    // The closure holds this particular set. An unsubscribe called after clear() touches only the
    // detached set, never handlers registered later.
    return () => { set.delete(cb); };
  }
  emit(event: E, detail?: unknown): void {
    // Iterates over a copy, so handlers may subscribe or unsubscribe while an event is delivered.
    // One added during the pass waits for the next event; one removed during the pass is still
    // called this time.
    for (const cb of [...(this.map.get(event) ?? [])]) cb(detail);
  }
  clear(): void { this.map.clear(); }
}

/**
 * State changes at the moment of the call, while the matching event follows on a microtask.
 * Commands are recorded before the destroyed check, so the log also shows calls made on a
 * destroyed player.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly name: string;
  autoplay: boolean;
  loop: boolean;
  paused = true;
  currentTime = 0;
  duration = 0;
  destroyed = false;
  private source = '';
  private readonly events = new Emitter<AudioEvent>();

  constructor(readonly id: number, opts: { autoplay?: boolean; loop?: boolean }, private readonly record: OpSink) {
    this.name = `audio#${id}`;
    this.autoplay = !!opts.autoplay;
    this.loop = !!opts.loop;
  }

  get src(): string { return this.source; }
  /**
   * Any assignment, even of the same source, rewinds and pauses. With autoplay, begin() then
   * unpauses the player at once and 'play' follows later.
   */
  set src(value: string) {
    this.record(`${this.name}.src`, value);
    if (this.destroyed) return;
    this.source = value;
    this.currentTime = 0;
    this.paused = true;
    if (this.autoplay && value) this.begin();
  }
  get playing(): boolean { return !this.paused; }

  play(): void { this.record(`${this.name}.play`); if (!this.destroyed) this.begin(); }
  pause(): void {
    this.record(`${this.name}.pause`);
    // Pausing a paused player is logged but emits nothing; stop() differs and emits 'stop' even
    // then.
    if (this.destroyed || this.paused) return;
    this.paused = true;
    this.later('pause');
  }
  stop(): void {
    this.record(`${this.name}.stop`);
    if (this.destroyed) return;
    this.paused = true;
    this.currentTime = 0;
    this.later('stop');
  }
  seek(seconds: number): void { this.record(`${this.name}.seek`, seconds); this.currentTime = seconds; }
  /**
   * The flag must be set as well as the handlers cleared: events already queued by later() test it
   * when their microtask runs.
   */
  destroy(): void { this.record(`${this.name}.destroy`); this.destroyed = true; this.paused = true; this.events.clear(); }
  on(event: AudioEvent, cb: Cb): Unsubscribe { return this.events.on(event, cb); }

  /** the sound reached its end */
  end(): void {
    if (this.destroyed) return;
    // A looping player stays unpaused, yet 'ended' is still emitted. The emit is synchronous, so
    // handlers have run by the time end() returns.
    if (!this.loop) this.paused = true;
    this.currentTime = 0;
    this.events.emit('ended');
  }
  /** the sound could not be loaded or played */
  fail(errMsg = 'MediaError', errCode = -1): void {
    if (this.destroyed) return;
    this.paused = true;
    this.events.emit('error', { errMsg, errCode });
  }

  private begin(): void {
    this.paused = false;
    this.later('play');
  }
  private later(event: AudioEvent): void {
    // The check happens on delivery, not on queuing: play() followed by destroy() in the same tick
    // emits nothing. After play() and pause() in one tick both events arrive in that order, with
    // paused already true for both.
    queueMicrotask(() => { if (!this.destroyed) this.events.emit(event); });
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  constructor(private readonly record: OpSink) {}
  createPlayer(opts: { autoplay?: boolean; loop?: boolean } = {}): FakeAudioPlayer {
    // Numbers start at 1 and destroyed players stay in the list, so a name such as audio#2 is
    // never reused within one port.
    const p = new FakeAudioPlayer(this.players.length + 1, opts, this.record);
    this.record(`${p.name}.create`, { autoplay: p.autoplay, loop: p.loop });
    this.players.push(p);
    return p;
  }
  /** the player whose current source is src */
  playing(src: string): FakeAudioPlayer | undefined {
    // If several players match, the one created first is returned.
    return this.players.find((p) => !p.destroyed && p.src === src && p.playing);
  }
}

export class FakeRecorder implements Recorder {
  state: 'idle' | 'recording' | 'paused' = 'idle';
  options: RecorderOptions | undefined;
  private readonly events = new Emitter<RecorderEvent>();
  private startedAt = 0;
  private limitTimer: number | undefined;
  private refusal: string | undefined;
  private count = 0;
  private levels: number[] = [];
  private levelAt = 0;
  private levelTimer: number | undefined;
  private pcm: { samples: Float32Array; sampleRate: number } | undefined;

  constructor(private readonly record: OpSink, private readonly timers: FakeTimers) {}

  get recording(): boolean { return this.state !== 'idle'; }

  start(opts: RecorderOptions): void {
    this.record('recorder.start', opts);
    if (this.refusal) {
      // Copied to a local because the field is cleared before the microtask reads the message.
      // Clearing it makes the refusal apply to one start only.
      const errMsg = this.refusal;
      this.refusal = undefined;
      queueMicrotask(() => this.events.emit('error', { errMsg }));
      return;
    }
    // A paused recorder counts as busy too. The refused call leaves the options, timers and start
    // time of the current recording as they were.
    if (this.state !== 'idle') {
      queueMicrotask(() => this.events.emit('error', { errMsg: 'operateRecorder:fail recorder is recording' }));
      return;
    }
    this.options = opts;
    this.state = 'recording';
    this.startedAt = this.timers.now();
    // like the phone's recorder: it stops by itself at the longest duration asked for
    this.limitTimer = this.timers.after(() => this.finish(), opts.duration);
    this.levelAt = 0;
    this.nextLevel();
    queueMicrotask(() => this.events.emit('start'));
  }
  stop(): void {
    this.record('recorder.stop');
    if (this.state === 'idle') return;
    // Closing now fixes the duration and makes the recorder idle at once, so start() may follow in
    // the same tick. The old recording's 'stop' event still arrives before the new 'start', as
    // microtasks run in the order they were queued.
    const result = this.close();
    queueMicrotask(() => this.events.emit('stop', result));
  }
  pause(): void {
    this.record('recorder.pause');
    if (this.state !== 'recording') return;
    this.state = 'paused';
    queueMicrotask(() => this.events.emit('pause'));
  }
  resume(): void {
    this.record('recorder.resume');
    if (this.state !== 'paused') return;
    this.state = 'recording';
    queueMicrotask(() => this.events.emit('resume'));
  }
  on(event: RecorderEvent, cb: Cb): Unsubscribe { return this.events.on(event, cb); }

  /** the recorder stops by itself (limit reached, the system took the microphone) */
  finish(path?: string): RecorderStopResult | undefined {
    // Makes a call on an idle recorder harmless: no event, no new file number.
    if (this.state === 'idle') return undefined;
    const result = this.close(path);
    this.events.emit('stop', result);
    return result;
  }
  /** a failure while recording */
  fail(errMsg: string): void {
    // Skips close(), so a failed recording yields no result and uses up no file number. The
    // 'error' event is emitted even when the recorder is idle.
    if (this.state !== 'idle') { this.timers.cancel(this.limitTimer); this.timers.cancel(this.levelTimer); this.state = 'idle'; }
    this.events.emit('error', { errMsg });
  }
  /** while recording, the levels reported every 100 ms, over and over (none by default) */
  scriptLevels(series: number[]): void { this.levels = [...series]; }

  /** the takes from now on report these samples as captured (none by default, as a recorder without them) */
  scriptSamples(samples: Float32Array | undefined, sampleRate = 8000): void {
    this.pcm = samples ? { samples, sampleRate } : undefined;
  }

  /** the next start fails with errMsg (default: the microphone permission is refused) */
  refuseNextStart(errMsg = 'operateRecorder:fail auth deny'): void { this.refusal = errMsg; }

  private nextLevel(): void {
    if (!this.levels.length) return;
    // Each tick arms the next one. While paused the ticks continue but emit nothing and leave
    // levelAt alone, so resuming carries on in the series. With levels [0.2, 0.8], ticks at 100,
    // 200 and 300 ms give 0.2, 0.8, 0.2.
    this.levelTimer = this.timers.after(() => {
      if (this.state === 'recording') {
        this.events.emit('level', this.levels[this.levelAt % this.levels.length]);
        this.levelAt += 1;
      }
      // Tested again after the emit, since a level handler may have stopped the recorder; without
      // this a timer would outlive the recording.
      if (this.state !== 'idle') this.nextLevel();
    }, 100);
  }

  private close(path?: string): RecorderStopResult {
    this.timers.cancel(this.limitTimer);
    this.timers.cancel(this.levelTimer);
    this.state = 'idle';
    this.count += 1;
    return {
      tempFilePath: path ?? `_doc/rec/rec-${this.count}.mp3`,
      duration: this.timers.now() - this.startedAt,
      fileSize: 2000,
      ...(this.pcm ? { samples: this.pcm.samples, sampleRate: this.pcm.sampleRate } : {}),
    };
  }
}

export class FakeRecorderPort implements RecorderPort {
  readonly recorder: FakeRecorder;
  /**
   * Every getRecorder() call returns this one instance, so callers share its state and handlers.
   */
  constructor(record: OpSink, timers: FakeTimers) { this.recorder = new FakeRecorder(record, timers); }
  getRecorder(): FakeRecorder { return this.recorder; }
}

/**
 * Keeps no playback state; the controls only write to the log, with the video's id in the
 * operation name.
 */
export class FakeVideo implements VideoPort {
  constructor(private readonly record: OpSink) {}
  control(id: string): VideoControl {
    return {
      play: () => this.record(`video.${id}.play`),
      pause: () => this.record(`video.${id}.pause`),
      // Missing options are logged as an empty object, so the entry has an argument in either
      // case.
      requestFullScreen: (opts) => this.record(`video.${id}.requestFullScreen`, opts ?? {}),
      exitFullScreen: () => this.record(`video.${id}.exitFullScreen`),
    };
  }
  register(): Unsubscribe { return () => undefined; }
}
