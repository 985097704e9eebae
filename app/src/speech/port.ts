// How the child spoke, as one port: the on-device analysis is its default implementation, and a
// phone's own recogniser or a server-side one can stand behind the same interface later.
import type { Tone } from '@xj/common';

export type { Tone } from '@xj/common';

export interface SpeechExpected {
  /** the line the child was asked to say */
  text?: string;
  /** tone-numbered syllables of the line, 'ma1' */
  pinyin?: string[];
  /** the model audio's duration */
  modelMs?: number;
}

export interface SyllableTone { asked: Tone; heard: Tone | null }

export interface SpeechResult {
  spoke: boolean;
  voicedMs: number;
  /** dB below full scale over the voiced frames; the floor (-120) when nothing was voiced */
  levelDb: number;
  modelMs?: number;
  /** one per syllable of `expected.pinyin` */
  tones?: SyllableTone[];
}

export interface SpeechPort {
  /**
   * The samples are handed over, not copied: where the analysis runs apart from the page, the
   * caller's array is left empty once this is called.
   */
  analyse(samples: Float32Array, sampleRate: number, expected: SpeechExpected): Promise<SpeechResult>;
  /** a take restored after a reload; null when it cannot be decoded */
  analyseFile(tempFilePath: string, expected: SpeechExpected): Promise<SpeechResult | null>;
}

/** PCM of a stored take, or null when the file cannot be read or decoded */
export type DecodeTake = (tempFilePath: string) => Promise<{ samples: Float32Array; sampleRate: number } | null>;

/** One take's analysis, wherever it runs. */
export type Analyser = (samples: Float32Array, sampleRate: number, expected: SpeechExpected) => Promise<SpeechResult>;

/**
 * The analysis in a worker of its own, made on first use and kept; on the page's thread where no
 * worker can start.
 */
export const offPage = (): Promise<Analyser> => import('./offthread').then((m) => m.workerAnalyser());

/**
 * The on-device analysis, fetched the first time a take is analysed (`engine` says where it runs):
 * it never weighs on the first load of the app.
 */
export function createSpeechPort(decode: DecodeTake, engine: () => Promise<Analyser>): SpeechPort {
  let analyser: Promise<Analyser> | undefined;
  const load = () => (analyser ??= engine().catch((e: unknown) => { analyser = undefined; throw e; }));
  return {
    async analyse(samples, sampleRate, expected) {
      return (await load())(samples, sampleRate, expected);
    },
    async analyseFile(tempFilePath, expected) {
      const [run, pcm] = await Promise.all([load(), decode(tempFilePath).catch(() => null)]);
      return pcm ? run(pcm.samples, pcm.sampleRate, expected) : null;
    },
  };
}
