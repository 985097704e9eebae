// The longer hardening run, for a person to start: more malformed command texts with other seeds
// and more kill -9 rounds than the standing suite, each bounded by a count and by time. Runs on
// the embedded database, and on PostgreSQL too when DATABASE_URL names one (a schema of its own,
// dropped at the end). Servers are started here, on loopback only.
//
//   npm run harden:long -w server -- [--texts 60000] [--rounds 10] [--minutes 10] [--seed 1]
import { buildTestApp } from '../src/testing/app';
import { fuzzFixture, fuzzRequests, httpFuzzRequests, runFuzz, runHttpFuzz } from '../test/harden/fuzz';
import { killAndRestart, place } from '../test/harden/restart';
import { randomBytes } from 'node:crypto';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const TEXTS = Math.min(1_000_000, arg('texts', 60_000));
const ROUNDS = Math.min(100, arg('rounds', 10));
const MINUTES = Math.min(120, arg('minutes', 10));
const SEED = arg('seed', 1);
const deadline = Date.now() + MINUTES * 60_000;
const databaseUrl = process.env.DATABASE_URL;

const places: [string, string | undefined][] = [['pglite', undefined], ...(databaseUrl ? [['postgres', databaseUrl] as [string, string]] : [])];
let failed = false;
console.log(`${new Date().toISOString()}: up to ${TEXTS} texts and ${ROUNDS} kill -9 rounds per database, at most ${MINUTES} minutes in all`);

for (const [name, url] of places) {
  // each database gets its share of the time
  const share = Date.now() + (deadline - Date.now()) / (places.length - places.findIndex(([n]) => n === name));
  // the texts take at most two thirds of it, the kill -9 rounds the rest
  const textsEnd = Date.now() + ((share - Date.now()) * 2) / 3;
  const schema = url ? `xj_long_${randomBytes(6).toString('hex')}` : undefined;
  const app = await buildTestApp({ store: url ? { databaseUrl: url, schema } : {} });
  const t0 = Date.now();
  let sent = 0;
  let internal = 0;
  let notJson = 0;
  try {
    await fuzzFixture(app);
    // listening, so a sign-in code reaches this server's own stand-in and nothing else on the machine
    await app.listen({ port: 0, host: '127.0.0.1' });
    // batches with seeds of their own, so the time bound cuts between batches
    for (let batch = 0; sent < TEXTS && Date.now() < textsEnd; batch++) {
      const n = Math.min(5000, TEXTS - sent);
      const out = await runFuzz(app, fuzzRequests(SEED * 1000 + batch, n), textsEnd);
      sent += out.sent;
      internal += out.internal.length;
      notJson += out.notJson.length;
      for (const x of [...out.internal, ...out.notJson].slice(0, 3)) console.log(`  ${name} seed ${SEED * 1000 + batch}: ${x.status} ${JSON.stringify(x.fields).slice(0, 300)} -> ${x.body}`);
    }
    // the other endpoints: a tenth as many requests, malformed bodies, types and paths
    const other = await runHttpFuzz(app, httpFuzzRequests(SEED, Math.ceil(sent / 10)));
    for (const x of [...other.internal, ...other.notJson].slice(0, 3)) console.log(`  ${name}: ${x}`);
    console.log(`${name}: ${other.sent} requests to the other endpoints: ${other.internal.length} answers of 500 or above, ${other.notJson.length} error answers not JSON`);
    if (other.internal.length || other.notJson.length) failed = true;
    const alive = await app.inject({ method: 'POST', url: '/tool/tools.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'tag=cloudFunction&envname=getdatetime' });
    console.log(`${name}: ${sent} texts in ${((Date.now() - t0) / 1000).toFixed(0)} s: ${internal} answers of 500 or above, ${notJson} replies not a JSON reply body; still answering: ${alive.statusCode === 200}`);
    if (internal || notJson || alive.statusCode !== 200) failed = true;
  } finally {
    await app.close();
    if (url && schema) {
      const { dropSchema } = await import('../src/db/testing');
      await dropSchema({ databaseUrl: url, schema });
    }
  }

  const p = await place(url);
  let acknowledged = 0;
  let unanswered = 0;
  let lost = 0;
  let rounds = 0;
  let slowest = 0;
  try {
    while (rounds < ROUNDS && Date.now() < share) {
      const out = await killAndRestart(p, { acks: 100 + Math.floor(Math.random() * 300), inFlight: 16 });
      rounds++;
      acknowledged += out.acknowledged;
      unanswered += out.unanswered;
      lost += out.lost.length;
      slowest = Math.max(slowest, out.restartSeconds);
    }
  } finally {
    await p.done();
  }
  console.log(`${name}: ${rounds} kill -9 rounds, ${acknowledged} acknowledged writes, ${unanswered} in flight at the kills, ${lost} lost; slowest restart ${slowest.toFixed(1)} s`);
  if (lost) failed = true;
}
process.exit(failed ? 1 : 0);
