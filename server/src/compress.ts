// Replies over 1 KB of a compressible type (the endpoint's JSON above all) go out compressed when
// the browser accepts it; the built app's files carry copies compressed at build time instead (see
// shell.ts), and stored files are sent as they are, since they are already compressed media and
// are read in byte ranges.
import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_THRESHOLD = 1024;

async function compression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });
}

export default fp(compression, { name: 'compression', fastify: '5.x' });
