// Audio players over <audio> elements. Sources are the records' storage URLs or local paths; the
// player turns them into what this device can load, so pages keep the real references.
import type { AudioEvent, AudioPlayer, AudioPort, Unsubscribe } from '../types';

type Cb = (detail?: { errMsg?: string; errCode?: number }) => void;

class WebAudioPlayer implements AudioPlayer {
  autoplay: boolean;
  private readonly el: HTMLAudioElement;
  private source = '';
  private readonly listeners = new Map<AudioEvent, Set<Cb>>();
  private destroyed = false;
  private stopping = false;
  /** counts the sources set, so a refused start of an earlier one is not taken for the current one's */
  private generation = 0;

  constructor(opts: { autoplay?: boolean; loop?: boolean }, private readonly locate: (ref: string) => string) {
    this.autoplay = !!opts.autoplay;
    this.el = new Audio();
    this.el.preload = 'auto';
    this.el.loop = !!opts.loop;
    const on = (name: string, fn: () => void) => this.el.addEventListener(name, fn);
    on('play', () => this.emit('play'));
    on('pause', () => {
      // an element pauses on its own at the end and when stopped: those are "ended" and "stop".
      // The element tells of a pause a task later, so the stop's own pause is recognised here.
      if (this.stopping) { this.stopping = false; return; }
      if (this.el.ended) return;
      this.emit('pause');
    });
    on('ended', () => this.emit('ended'));
    on('canplay', () => this.emit('canplay'));
    on('timeupdate', () => this.emit('timeupdate'));
    on('error', () => {
      if (!this.source) return;
      const err = this.el.error;
      this.emit('error', { errMsg: err?.message || 'MediaError', errCode: err?.code ?? -1 });
    });
  }

  get src(): string { return this.source; }
  set src(value: string) {
    if (this.destroyed) return;
    this.source = value ?? '';
    this.generation += 1;
    if (!this.source) { this.el.removeAttribute('src'); this.el.load(); return; }
    this.el.src = this.locate(this.source);
    if (this.autoplay) this.start();
  }
  get loop(): boolean { return this.el.loop; }
  set loop(v: boolean) { this.el.loop = v; }
  get paused(): boolean { return this.el.paused; }
  get currentTime(): number { return this.el.currentTime; }
  get duration(): number { return Number.isFinite(this.el.duration) ? this.el.duration : 0; }

  play(): void { if (!this.destroyed && this.source) this.start(); }
  pause(): void { if (!this.destroyed) this.el.pause(); }
  stop(): void {
    if (this.destroyed) return;
    // only a playing element announces the pause that stopping it makes
    if (!this.el.paused) this.stopping = true;
    this.el.pause();
    try { this.el.currentTime = 0; } catch { /* not loaded yet */ }
    this.emit('stop');
  }
  seek(seconds: number): void { try { this.el.currentTime = seconds; } catch { /* not loaded yet */ } }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }
  on(event: AudioEvent, cb: Cb): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set<Cb>();
    set.add(cb);
    this.listeners.set(event, set);
    return () => { set.delete(cb); };
  }

  private start(): void {
    const generation = this.generation;
    this.el.play().catch((e: DOMException) => {
      // a newer source or a pause interrupted this start: not a failure of the sound; nor is the
      // refused start of a source already replaced (its failure was told by the element's error)
      if (e?.name === 'AbortError' || this.destroyed || generation !== this.generation) return;
      this.emit('error', { errMsg: e?.message || String(e), errCode: -1 });
    });
  }
  private emit(event: AudioEvent, detail?: { errMsg?: string; errCode?: number }): void {
    if (this.destroyed) return;
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(detail);
  }
}

export function createWebAudio(locate: (ref: string) => string): AudioPort {
  return { createPlayer: (opts = {}) => new WebAudioPlayer(opts, locate) };
}
