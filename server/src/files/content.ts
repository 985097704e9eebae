// Whether an upload's first bytes are what its name says it is. A name gives the kind of file
// (picture, recording, video) rather than one format: the app puts a new picture in the place of
// the old one under the old one's name, so a JPEG may arrive as "….png". What is refused is a
// file of another kind altogether: a page, a script or random bytes named as a picture or a sound.

/** Bytes of the start of a file the check needs at most. */
export const CONTENT_HEAD_BYTES = 4096;

const startsWith = (head: Buffer, bytes: number[], at = 0) => head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

const PICTURES: ((h: Buffer) => boolean)[] = [
  (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), // PNG
  (h) => startsWith(h, [0xff, 0xd8, 0xff]), // JPEG
  (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')),
  (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8),
  (h) => startsWith(h, ascii('BM')) && h.length >= 26 && h.readUInt32LE(14) >= 12, // BMP, a known header size
];

const VIDEOS: ((h: Buffer) => boolean)[] = [
  (h) => startsWith(h, ascii('ftyp'), 4), // MP4 and its relatives
  (h) => startsWith(h, [0x1a, 0x45, 0xdf, 0xa3]), // WebM (Matroska)
  (h) => startsWith(h, ascii('OggS')),
  (h) => startsWith(h, ascii('FLV')),
  (h) => startsWith(h, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]), // ASF (WMV)
  (h) => startsWith(h, [0x00, 0x00, 0x01, 0xba]) || startsWith(h, [0x00, 0x00, 0x01, 0xb3]), // MPEG program or video stream
];

// MPEG audio frame header: bit rates (kbit/s) by version and layer, sample rates by version
const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The length in bytes of the MPEG audio frame whose header starts at `at`, or 0 when there is none. */
export function mpegFrameLength(h: Buffer, at: number): number {
  if (h.length < at + 4 || h[at] !== 0xff || (h[at + 1] & 0xe0) !== 0xe0) return 0;
  const versionBits = (h[at + 1] >> 3) & 3; // 3: MPEG 1, 2: MPEG 2, 0: MPEG 2.5, 1: reserved
  const layerBits = (h[at + 1] >> 1) & 3; // 3: layer I, 2: II, 1: III, 0: reserved
  const bitrateIndex = h[at + 2] >> 4;
  const rateIndex = (h[at + 2] >> 2) & 3;
  const padding = (h[at + 2] >> 1) & 1;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const layer = 4 - layerBits;
  const v1 = versionBits === 3;
  const table = v1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2';
  const bitrate = BITRATES[table][bitrateIndex] * 1000;
  const rate = SAMPLE_RATES[versionBits][rateIndex];
  if (layer === 1) return (Math.floor((12 * bitrate) / rate) + padding) * 4;
  const perFrame = layer === 3 && !v1 ? 72 : 144;
  return Math.floor((perFrame * bitrate) / rate) + padding;
}

/**
 * An MP3: an ID3v2 tag followed by a frame, or a frame straight away; where the next frame starts
 * within the bytes at hand, it must be a frame too (two headers in a row do not happen by chance).
 */
function isMp3(h: Buffer): boolean {
  let at = 0;
  if (startsWith(h, ascii('ID3'))) {
    if (h.length < 10 || h[3] < 2 || h[3] > 4 || h[4] === 0xff || [6, 7, 8, 9].some((i) => h[i] >= 0x80)) return false;
    const size = (h[6] << 21) | (h[7] << 14) | (h[8] << 7) | h[9];
    at = 10 + size + (h[5] & 0x10 ? 10 : 0);
    // a tag longer than what was read (cover pictures) hides the first frame: the tag must do
    if (at >= h.length) return true;
  }
  const length = mpegFrameLength(h, at);
  if (!length) return false;
  return at + length + 4 > h.length || mpegFrameLength(h, at + length) > 0;
}

const KINDS: Record<string, (h: Buffer) => boolean> = {
  picture: (h) => PICTURES.some((f) => f(h)),
  video: (h) => VIDEOS.some((f) => f(h)),
  mp3: isMp3,
};

const KIND_OF: Record<string, keyof typeof KINDS> = {
  bmp: 'picture', jpg: 'picture', jpeg: 'picture', gif: 'picture', png: 'picture', webp: 'picture',
  mp3: 'mp3',
  mp4: 'video', wmv: 'video', flv: 'video', ogg: 'video', webm: 'video', ogv: 'video', mpg: 'video',
};

/** Whether the start of a file (up to CONTENT_HEAD_BYTES) fits the extension of its name. */
export function contentFits(extension: string, head: Buffer): boolean {
  const kind = KIND_OF[extension.toLowerCase()];
  return !!kind && KINDS[kind](head);
}
