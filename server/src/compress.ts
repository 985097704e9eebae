// Replies of a compressible type (the endpoint's JSON above all) go out compressed when the
// browser accepts it and they would not fit one packet as they are; the built app's files carry
// copies compressed at build time instead (see shell.ts), and stored files are sent as they are,
// since they are already compressed media and are read in byte ranges.
//
// The level is chosen for what a reply costs the server's thread against what it saves on the
// wire (bench/compression.ts, on the demo content's replies): gzip at its default level makes a
// 5 KB reply 6× smaller in about 85 µs; brotli at the component's default quality (4) is no
// smaller and takes twice as long, and at quality 11 takes milliseconds. A reply under one packet
// saves no round trip and little time by being compressed, and pays the extra headers. Every
// reply up to 64 KB is compressed in one call: the component's default on a host with four or more
// cores sends replies over 4 KB through a compression stream, which costs the server's thread more
// than compressing them at once (an 8 KB reply: about 400 µs of the thread against 120).
import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** about one TCP segment's payload, less the reply's headers */
export const COMPRESS_THRESHOLD = 1200;
export const GZIP_LEVEL = 6;
export const BROTLI_QUALITY = 1;
/** replies up to this size are compressed in one call rather than through a stream */
export const COMPRESS_AT_ONCE_BYTES = 64 * 1024;

async function compression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    // the order is the server's preference where the browser accepts both
    encodings: ['gzip', 'br'],
    syncThreshold: COMPRESS_AT_ONCE_BYTES,
    zlibOptions: { level: GZIP_LEVEL },
    brotliOptions: { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}

export default fp(compression, { name: 'compression', fastify: '5.x' });
