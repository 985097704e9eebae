// The security headers as a browser gets them, by kind of page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_STORAGE, storageBaseUrl, storageHost } from '@xj/common';
import { buildTestApp } from './testing/app';

function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...values] = d.split(/\s+/);
      return [name, values];
    }),
  );
}

describe('security headers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(async () => app?.close());

  // [what, url, host, framed by: none | self, scripts inline, cross-origin loads of the reply]
  const cases: [string, string, string | undefined, "'none'" | "'self'", boolean, string][] = [
    ['the app page', '/', undefined, "'none'", false, 'same-origin'],
    ['the sign-in check', '/auth/session', undefined, "'none'", false, 'same-origin'],
    ['the mini-program stand-in', '/standin/miniprogram/?path=pages/my/my', undefined, "'none'", true, 'same-origin'],
    ['the web game the app frames', '/standin/wordgame/?title=t', undefined, "'self'", true, 'same-origin'],
    ['a stored file', '/storage/xiezi/audio/none.mp3', undefined, "'none'", false, 'cross-origin'],
    ['a stored file by the storage host name', '/xiezi/audio/none.mp3', storageHost(DEFAULT_STORAGE), "'none'", false, 'cross-origin'],
  ];
  it.each(cases)('%s', async (_what, url, host, ancestors, inline, corp) => {
    const r = await app.inject({ method: 'GET', url, headers: host ? { host } : {} });
    const csp = policy(r.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual([ancestors]);
    expect(r.headers['x-frame-options']).toBe(ancestors === "'none'" ? 'DENY' : 'SAMEORIGIN');
    expect(csp['script-src'].includes("'unsafe-inline'")).toBe(inline);
    expect(csp['script-src']).toContain("'self'");
    expect(csp['object-src']).toEqual(["'none'"]);
    // plain http on a local network must keep working: nothing moves requests to https
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(csp['media-src']).toContain(storageBaseUrl(DEFAULT_STORAGE));
    // a recording is read back from its blob: URL before it is uploaded
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', storageBaseUrl(DEFAULT_STORAGE)]));
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cross-origin-resource-policy']).toBe(corp);
  });
});
