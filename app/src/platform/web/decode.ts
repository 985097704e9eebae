// A stored take back as PCM, for analysing a take restored after a reload: the file the platform
// resolves, decoded by the browser at the recorder's own rate, so it reads as a fresh take would.
import type { FilesPort } from '../types';

const RATE = 8000;

export function createTakeDecoder(files: Pick<FilesPort, 'resolve'>) {
  return async (tempFilePath: string): Promise<{ samples: Float32Array; sampleRate: number } | null> => {
    try {
      const res = await fetch(files.resolve(tempFilePath));
      if (!res.ok) return null;
      const bytes = await res.arrayBuffer();
      const Offline = globalThis.OfflineAudioContext ?? (globalThis as { webkitOfflineAudioContext?: typeof OfflineAudioContext }).webkitOfflineAudioContext;
      if (!Offline) return null;
      const buffer = await new Offline(1, 1, RATE).decodeAudioData(bytes);
      return { samples: buffer.getChannelData(0).slice(), sampleRate: buffer.sampleRate };
    } catch {
      return null;
    }
  };
}
