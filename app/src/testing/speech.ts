// The speech port of the test kit: answers what the test queued (a clear take by default) and keeps
// every call, so a test can script the detector and see what each step handed to it.
import type { SpeechExpected, SpeechPort, SpeechResult, SyllableTone } from '../speech/port';

export type FakeSpeechCall =
  | { kind: 'analyse'; samples: Float32Array; sampleRate: number; expected: SpeechExpected }
  | { kind: 'analyseFile'; tempFilePath: string; expected: SpeechExpected };

/** what one call answers: a result, null (analyseFile: the file cannot be decoded) or a failure */
export type FakeSpeechAnswer = SpeechResult | null | Error;

/** a take with a clear voice, the answer when nothing is queued */
export const CLEAR_TAKE: SpeechResult = { spoke: true, voicedMs: 1500, levelDb: -20 };
export const SILENT_TAKE: SpeechResult = { spoke: false, voicedMs: 0, levelDb: -120 };
export const QUIET_TAKE: SpeechResult = { spoke: true, voicedMs: 1200, levelDb: -42 };

export class FakeSpeech implements SpeechPort {
  readonly calls: FakeSpeechCall[] = [];
  private readonly queue: FakeSpeechAnswer[] = [];
  private held: { release: () => void; promise: Promise<void> } | undefined;
  /** answered when nothing is queued */
  fallback: SpeechResult = CLEAR_TAKE;

  /** the next calls answer these, in order */
  next(...answers: FakeSpeechAnswer[]): this { this.queue.push(...answers); return this; }
  /** tones heard, one per syllable asked, with a clear voice */
  nextTones(...heard: SyllableTone[]): this {
    return this.next({ ...CLEAR_TAKE, tones: heard });
  }
  /** calls wait until release() (a slow device); the returned function releases them */
  hold(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((r) => { release = r; });
    this.held = { release: () => { this.held = undefined; release(); }, promise };
    return this.held.release;
  }

  async analyse(samples: Float32Array, sampleRate: number, expected: SpeechExpected): Promise<SpeechResult> {
    this.calls.push({ kind: 'analyse', samples, sampleRate, expected });
    const a = await this.answer();
    if (a === null) throw new Error('analyse cannot answer null: queue null for analyseFile only');
    return a;
  }

  async analyseFile(tempFilePath: string, expected: SpeechExpected): Promise<SpeechResult | null> {
    this.calls.push({ kind: 'analyseFile', tempFilePath, expected });
    return this.answer();
  }

  private async answer(): Promise<SpeechResult | null> {
    const a = this.queue.length ? this.queue.shift()! : this.fallback;
    if (this.held) await this.held.promise;
    if (a instanceof Error) throw a;
    return a && { ...a, ...(a.tones ? { tones: a.tones.map((t) => ({ ...t })) } : {}) };
  }
}
