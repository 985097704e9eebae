// Sizes of the endpoint's replies as the app gets them, on the demo content: as they are, and as
// sent to a browser that accepts brotli or gzip (replies over 1 KB are compressed).
//
//   npx tsx bench/replies.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PARENT } from '@xj/common';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { signSession } from '../server/src/auth/token';
import { TOOLS_PATH } from '../server/src/gateway/plugin';

/**
 * Each run gets its own new directory, which serves as the app's DATA_DIR and is deleted in the
 * finally block, so no data carries over between runs.
 */
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-replies-'));
const secret = 'bench-replies-secret-0123456789abcdef';
const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', TOOLS_RATE_LIMIT: '0', SESSION_SECRET: secret }), appDist: path.join(dataDir, 'no-app') });
await app.ready();
try {
  // The token has to be signed with the same secret that went into SESSION_SECRET above, and for
  // the demo parent, whose unionid the enrolments query below filters on.
  const token = signSession(Buffer.from(secret, 'utf8'), { openid: DEMO_PARENT.openid, unionid: DEMO_PARENT.unionid });
  const [step] = await app.store.findDocs<{ nodeNameId: string }>('--NodeLink', {}, { limit: 1 });
  const models = await app.store.find('--SonLinkModel', {}, { limit: 100 });
  // Each doc is a JSON text, so the longest string stands for the largest record. Length counts
  // UTF-16 units rather than bytes, a tie keeps the earlier record, and only the 100 fetched are
  // compared.
  const biggest = models.docs.reduce((a, b) => (b.length > a.length ? b : a), '');
  const biggestId = (JSON.parse(biggest) as { _id: string })._id;
  const cases = [
    { name: "a lesson's steps", sql: `db.collection("--NodeLink").where(${JSON.stringify({ nodeNameId: step.nodeNameId, is_see: true })}).orderBy('ord','asc').skip(0).limit(20).get()` },
    { name: 'the largest step settings record', sql: `db.collection("--SonLinkModel").where(${JSON.stringify({ _id: biggestId })}).skip(0).limit(20).get()` },
    { name: "the classroom's enrolments", sql: `db.collection("--MyNodeBag").where(${JSON.stringify({ unionid: DEMO_PARENT.unionid, appid: app.config.appId, isShow: true })}).skip(0).limit(20).get()` },
  ];
  console.log('| reply | as it is, bytes | brotli | gzip | smaller by, brotli / gzip |');
  console.log('|---|---:|---:|---:|---:|');
  for (const c of cases) {
    const size = async (encoding: string) => {
      const res = await app.inject({
        method: 'POST', url: TOOLS_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        payload: new URLSearchParams({ tag: 'query', sql: c.sql }).toString(),
      });
      // Without this stop, the size of an error reply would land in the table as if it were a
      // measurement.
      if (res.statusCode !== 200) throw new Error(`${c.name}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      // rawPayload holds the body bytes as sent, still compressed, so its length is the transfer
      // size without headers.
      return res.rawPayload.length;
    };
    const [plain, br, gz] = [await size('identity'), await size('br'), await size('gzip')];
    // The ratios divide the plain size by the compressed one: 12000 bytes against 2000 prints
    // 6.0×.
    console.log(`| ${c.name} | ${plain} | ${br} | ${gz} | ${(plain / br).toFixed(1)}× / ${(plain / gz).toFixed(1)}× |`);
  }
} finally {
  // The app is closed before its data directory is removed, so that it is not still using files
  // there while they are deleted.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
