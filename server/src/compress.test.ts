// The endpoint's replies as they leave on a real connection: whole, with their length, in one
// write, compressed where the browser asks and the reply is worth it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { buildTestApp } from './testing/app';
import { TOOLS_PATH } from './gateway/plugin';
import { COMPRESS_THRESHOLD } from './compress';

/** the socket writes of one reply: a write of one buffer, or a gathered write of several */
type Writes = string[];

describe('replies on the wire', () => {
  let app: FastifyInstance;
  let port: number;
  let writes: Writes = [];
  beforeAll(async () => {
    app = await buildTestApp();
    // a pack record of about 300 bytes: one is under a packet, forty are a reply worth compressing
    await app.store.insertMany('--BigNodeBag', Array.from({ length: 40 }, (_, i) => ({ _id: `pack-${i}`, online: true, name: `星鲸口才 ${i}`, text: '开口-表达-自信 '.repeat(12) })));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    app.server.on('connection', (s: Socket) => {
      const raw = s as Socket & { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void };
      const write = raw._write.bind(raw);
      const writev = raw._writev.bind(raw);
      raw._write = (...a) => (writes.push('write'), write(...a));
      raw._writev = (...a) => (writes.push(`writev of ${(a[0] as unknown[]).length}`), writev(...a));
    });
  });
  afterAll(() => app?.close());

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  afterAll(() => agent.destroy());
  const ask = (limit: number, encoding?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer; writes: Writes }>((resolve, reject) => {
      const payload = `tag=query&sql=${encodeURIComponent(`db.collection("--BigNodeBag").where({"online":true}).skip(0).limit(${limit}).get()`)}`;
      const r = http.request({
        host: '127.0.0.1', port, path: TOOLS_PATH, method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload), ...(encoding ? { 'accept-encoding': encoding } : {}) },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks), writes }));
        res.on('error', reject);
      });
      r.on('error', reject);
      // counted from the request on: the connection is already open after the first
      writes = [];
      r.end(payload);
    });

  // [what, records, Accept-Encoding, encoding of the reply]
  const cases: [string, number, string | undefined, string | undefined][] = [
    ['a small reply', 1, undefined, undefined],
    ['a small reply a browser asks for', 1, 'gzip, deflate, br, zstd', undefined],
    ['a large reply', 40, undefined, undefined],
    ['a large reply a browser asks for', 40, 'gzip, deflate, br, zstd', 'gzip'],
  ];
  it.each(cases)('%s goes out whole, with its length, in one write', async (_what, limit, encoding, encoded) => {
    await ask(limit, encoding);
    const { headers, body, writes } = await ask(limit, encoding);
    expect(headers['content-encoding']).toBe(encoded);
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(body.length);
    const text = (encoded === 'gzip' ? gunzipSync(body) : body).toString('utf8');
    const reply = JSON.parse(text) as { errcode: number; data: string[] };
    expect([reply.errcode, reply.data.length]).toEqual([0, limit]);
    expect(Buffer.byteLength(text) > COMPRESS_THRESHOLD).toBe(limit > 1);
    // the status line, the headers and the body in one call to the socket
    expect(writes).toHaveLength(1);
  });
});
