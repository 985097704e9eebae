// A few thousand malformed command texts from a fixed seed, on each database: no internal error,
// every reply a JSON reply body, and the endpoint still answering a plain request at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BACKENDS, dropSchema } from '../../src/db/testing';
import { buildTestApp, tools } from '../../src/testing/app';
import { fuzzFixture, fuzzRequests, httpFuzzRequests, runFuzz, runHttpFuzz } from './fuzz';

const SEED = 20261224;
const COUNT = 3000;

describe.each(BACKENDS)('malformed tools requests on $name', (backend) => {
  const config = backend.config();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp({ store: config });
    await fuzzFixture(app);
  });
  afterAll(async () => {
    await app?.close();
    await dropSchema(config);
  });

  it(`answers ${COUNT} of them with reply bodies and no internal error`, async () => {
    const out = await runFuzz(app, fuzzRequests(SEED, COUNT));
    expect(out.sent).toBe(COUNT);
    expect(out.internal).toEqual([]);
    expect(out.notJson).toEqual([]);
    // the run reached past the parser: some requests were carried out, some refused by the rules
    expect(out.codes.get(0) ?? 0).toBeGreaterThan(0);
    expect([...out.codes.keys()].filter((c) => c <= -503000 && c > -504000).length).toBeGreaterThan(0);
    expect((await tools(app).fn('getdatetime', {})).errcode).toBe(0);
  }, 120_000);
});

describe('malformed requests to the other endpoints', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
    await fuzzFixture(app);
    // listening, so a sign-in code reaches this server's own stand-in and nothing else on the machine
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => app?.close());

  it('answers each with a refusal or a result, never an internal error, errors as JSON', async () => {
    const out = await runHttpFuzz(app, httpFuzzRequests(SEED, 800));
    expect(out.sent).toBeGreaterThan(700);
    expect(out.internal).toEqual([]);
    expect(out.notJson).toEqual([]);
  }, 120_000);
});
