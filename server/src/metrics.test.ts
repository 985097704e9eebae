/*
 * Drives a test app with its metrics listener switched on and checks the text a scrape returns
 * against the requests sent before it. The counts are exact and build on one another, so a request
 * added to the first test shifts the numbers expected after it. Two tables then check how the
 * METRICS_ADDRESS setting is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, tools } from './testing/app';
import { metricsAddressSetting } from './config';

describe('what a server reports about itself', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests find the real one in app.metrics.url.
    app = await buildTestApp({ env: { METRICS_ADDRESS: '127.0.0.1:0' } });
  });
  afterAll(() => app.close());

  it('counts requests by route and status, commands by collection, with an id in every reply, on its own listener only', async () => {
    const t = tools(app);
    const mine = `db.collection("-user").where({"unionid":"u-metrics"}).skip(0).limit(20).get()`;
    expect((await t.db('query', mine, 'u-metrics')).errcode).toBe(0);
    await t.db('query', mine, 'u-metrics');
    await t.db('query', `db.collection("no-such-thing").where({}).skip(0).limit(20).get()`);
    // This miss on the public app is also the one request counted under route "unmatched" below.
    const page = await app.inject({ method: 'GET', url: '/metrics' });
    expect(page.statusCode).toBe(404);
    expect(page.headers['x-request-id']).toMatch(/^[0-9a-f]{12}-[0-9a-z]+$/);

    const res = await fetch(app.metrics.url!);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toMatch(/^xj_gateway_commands_total\{op="query",collection="-user"\} 2$/m);
    // a refused collection is never a label: anyone could make up a new one per request
    expect(text).not.toContain('no-such-thing');
    expect(text).toMatch(/^xj_http_requests_total\{route="\/tool\/tools\.php",method="POST",status="200"\} \d+$/m);
    expect(text).toMatch(/^xj_http_requests_total\{route="unmatched",method="GET",status="404"\} 1$/m);
    // The histogram is labelled by route alone, so it counts all three commands, the refused one
    // included.
    expect(text).toMatch(/^xj_http_request_duration_seconds_count\{route="\/tool\/tools\.php"\} 3$/m);
    expect(text).toContain('process_resident_memory_bytes');

    // read again, the counts are the same; one more command, and they are one more
    const again = await (await fetch(app.metrics.url!)).text();
    // The tally holds running totals, so the counter is reset before each read; without that this
    // second read would show 4.
    expect(again).toMatch(/^xj_gateway_commands_total\{op="query",collection="-user"\} 2$/m);
    await t.db('query', mine, 'u-metrics');
    const later = await (await fetch(app.metrics.url!)).text();
    expect(later).toMatch(/^xj_gateway_commands_total\{op="query",collection="-user"\} 3$/m);
    expect(later).toMatch(/^xj_http_request_duration_seconds_count\{route="\/tool\/tools\.php"\} 4$/m);
    // A missing line makes exec return null, and the test fails by throwing.
    const count = (page: string) => Number(/^xj_http_requests_total\{route="\/tool\/tools\.php",method="POST",status="200"\} (\d+)$/m.exec(page)![1]);
    expect(count(later)).toBe(count(again) + 1);
  });

  // A bare port binds to loopback, and an IPv6 host loses its brackets.
  it.each([
    [undefined, null],
    ['off', null],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:9464', { host: '0.0.0.0', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
  ])('reads METRICS_ADDRESS %j', (v, expected) => {
    expect(metricsAddressSetting(v)).toEqual(expected);
  });

  // The error must name the setting; 99999 is above the highest port, 65535.
  it.each(['nine', '127.0.0.1:99999', 'host:'])('refuses METRICS_ADDRESS %j', (v) => {
    expect(() => metricsAddressSetting(v)).toThrow(/METRICS_ADDRESS/);
  });
});
