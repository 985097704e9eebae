// The microphone recorder: captures at the rate asked for and encodes mp3 as it goes. It stops by
// itself when the longest duration asked for has been recorded (paused time does not count).
import type { Recorder, RecorderEvent, RecorderOptions, RecorderPort, RecorderStopResult, Unsubscribe } from '../types';
import type { WebFiles } from './files';
import type { Mp3Stream } from './mp3';

export const AUTH_DENY = 'operateRecorder:fail auth deny';
/** the error of a device without a microphone */
export const NO_MICROPHONE = 'operateRecorder:fail no microphone';
const LEVEL_EVERY_MS = 100;

type Cb = (detail?: any) => void;

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: ScriptProcessorNode;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  meter: number | undefined;
  encoder: Mp3Stream;
  parts: Uint8Array[];
  /** the captured PCM, kept for listening to the take without decoding it again */
  pcm: Float32Array[];
  samples: number;
  limit: number;
  rate: number;
}

class WebRecorder implements Recorder {
  private state: 'idle' | 'starting' | 'recording' | 'paused' = 'idle';
  private session: Session | undefined;
  /**
   * Remembers a stop that came while the microphone was still being opened, when there was no
   * session to finish yet.
   */
  private stopWanted = false;
  private readonly listeners = new Map<RecorderEvent, Set<Cb>>();

  constructor(private readonly files: WebFiles) {}

  on(event: RecorderEvent, cb: Cb): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set<Cb>();
    set.add(cb);
    this.listeners.set(event, set);
    return () => { set.delete(cb); };
  }

  start(opts: RecorderOptions): void {
    // A second start leaves the running recording alone and only reports an error.
    if (this.state !== 'idle') { this.later('error', { errMsg: 'operateRecorder:fail recorder is recording' }); return; }
    this.state = 'starting';
    this.stopWanted = false;
    this.open(opts).then((session) => {
      this.session = session;
      this.state = 'recording';
      this.emit('start');
      // Carried out after the start event, so listeners hear start before stop even when the user
      // let go early.
      if (this.stopWanted) this.stop();
    }, (e: unknown) => {
      this.state = 'idle';
      const name = (e as DOMException)?.name;
      // Browsers have used different names for the same refusal, so the older ones are matched
      // too.
      const denied = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
      const missing = name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError' || (e as Error)?.message === 'no microphone';
      this.emit('error', { errMsg: denied ? AUTH_DENY : missing ? NO_MICROPHONE : `operateRecorder:fail ${(e as Error)?.message ?? String(e)}` });
    });
  }

  /**
   * Also ends a paused recording, since only the idle and starting states are treated apart.
   */
  stop(): void {
    if (this.state === 'starting') { this.stopWanted = true; return; }
    if (!this.session || this.state === 'idle') return;
    this.finish();
  }
  pause(): void {
    if (this.state !== 'recording') return;
    this.state = 'paused';
    this.later('pause');
  }
  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'recording';
    this.later('resume');
  }

  private async open(opts: RecorderOptions): Promise<Session> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone');
    // the encoder is large: it is fetched the first time something is recorded
    const { createMp3Stream, floatTo16, resample } = await import('./mp3');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    // the phone's recorder falls back to 8000 Hz and one minute when asked for neither; without the
    // fallback a missing duration would never stop the recording
    const rate = opts.sampleRate > 0 ? opts.sampleRate : 8000;
    const durationMs = opts.duration > 0 ? opts.duration : 60000;
    let context: AudioContext | undefined;
    let session: Session;
    try {
      try { context = new AudioContext({ sampleRate: rate }); } catch { context = new AudioContext(); }
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      const source = context.createMediaStreamSource(stream);
      const node = context.createScriptProcessor(2048, 1, 1);
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      session = {
        stream, context, node, source, analyser, meter: undefined,
        encoder: createMp3Stream({ sampleRate: rate, channels: 1, kbps: opts.encodeBitRate > 0 ? Math.round(opts.encodeBitRate / 1000) : 16 }),
        parts: [], pcm: [], samples: 0, limit: Math.floor((durationMs / 1000) * rate), rate,
      };
    } catch (e) {
      // the microphone was granted: do not leave it open when the rest cannot be set up
      stream.getTracks().forEach((t) => t.stop());
      context?.close().catch(() => undefined);
      throw e;
    }
    const { context: ctx } = session;
    session.node.onaudioprocess = (ev) => {
      if (this.session !== session || this.state !== 'recording') return;
      const input: Float32Array = resample(ev.inputBuffer.getChannelData(0), ctx.sampleRate, rate);
      const room = session.limit - session.samples;
      if (room <= 0) return;
      const take = input.length > room ? input.subarray(0, room) : input;
      session.samples += take.length;
      // the browser may reuse its input buffer for the next block
      session.pcm.push(take.slice());
      session.parts.push(session.encoder.write(floatTo16(take)));
      if (session.samples >= session.limit) this.finish();
    };
    session.source.connect(session.node);
    session.source.connect(session.analyser);
    session.node.connect(ctx.destination);
    const frame = new Float32Array(session.analyser.fftSize);
    session.meter = window.setInterval(() => {
      if (this.session !== session || this.state !== 'recording') return;
      session.analyser.getFloatTimeDomainData(frame);
      let sum = 0;
      for (const v of frame) sum += v * v;
      // speech sits far below full scale: an RMS of about 0.25 already reads as loud
      this.emit('level', Math.min(1, Math.sqrt(sum / frame.length) * 4));
    }, LEVEL_EVERY_MS);
    return session;
  }

  private finish(): void {
    const s = this.session;
    if (!s) return;
    this.session = undefined;
    this.state = 'idle';
    s.node.onaudioprocess = null;
    window.clearInterval(s.meter);
    try { s.source.disconnect(); s.node.disconnect(); s.analyser.disconnect(); } catch { /* already apart */ }
    s.stream.getTracks().forEach((t) => t.stop());
    s.context.close().catch(() => undefined);
    s.parts.push(s.encoder.end());
    const blob = new Blob(s.parts as BlobPart[], { type: 'audio/mpeg' });
    const result: RecorderStopResult = {
      tempFilePath: this.files.add(blob, 'mp3'),
      duration: Math.round((s.samples / s.rate) * 1000),
      fileSize: blob.size,
      samples: joined(s.pcm, s.samples),
      sampleRate: s.rate,
    };
    this.later('stop', result);
  }

  /**
   * Delivers the event in a microtask, after the calling method has returned, so a listener never
   * runs in the middle of start, pause, resume or finish.
   */
  private later(event: RecorderEvent, detail?: unknown): void { queueMicrotask(() => this.emit(event, detail)); }
  private emit(event: RecorderEvent, detail?: unknown): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe during the event without
    // changing who hears it.
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(detail);
  }
}

function joined(parts: Float32Array[], length: number): Float32Array {
  const out = new Float32Array(length);
  let at = 0;
  for (const p of parts) { out.set(p.subarray(0, length - at), at); at += p.length; if (at >= length) break; }
  return out;
}

/**
 * The recorder is created on first request and then shared, so all callers of this port see one
 * state and one set of listeners.
 */
export function createWebRecorder(files: WebFiles): RecorderPort {
  let recorder: WebRecorder | undefined;
  return { getRecorder: () => (recorder ??= new WebRecorder(files)) };
}
