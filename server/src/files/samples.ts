// Files whose first bytes are what their names say, for tests that upload: the endpoint refuses a
// recording or a picture whose content is of another kind.

/** One MPEG-1 layer III frame header (128 kbit/s, 44.1 kHz): frames of 417 bytes. */
const MP3_FRAME = Buffer.from([0xff, 0xfb, 0x90, 0x64]);
const MP3_FRAME_BYTES = 417;

/** n bytes (at least 4) of MP3 frames; `fill` sets the bytes inside the frames, so files differ. */
export function mp3Sample(n: number, fill = 0): Buffer<ArrayBuffer> {
  if (n < MP3_FRAME.length) throw new Error('an MP3 sample has at least one frame header');
  const out = Buffer.alloc(n, fill);
  for (let at = 0; at + MP3_FRAME.length <= n; at += MP3_FRAME_BYTES) MP3_FRAME.copy(out, at);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** n bytes (at least 8) that start as a PNG file does, then `text` or filler. */
export function pngSample(n: number, text = ''): Buffer<ArrayBuffer> {
  const out = Buffer.alloc(Math.max(n, PNG_SIGNATURE.length + Buffer.byteLength(text)), 0x20);
  PNG_SIGNATURE.copy(out);
  Buffer.from(text).copy(out, PNG_SIGNATURE.length);
  return out;
}

/** n bytes (at least 8) that start as an MP4 file does. */
export function mp4Sample(n: number, fill = 0): Buffer<ArrayBuffer> {
  const out = Buffer.alloc(Math.max(n, 8), fill);
  out.writeUInt32BE(24, 0);
  out.write('ftyp', 4, 'latin1');
  return out;
}
