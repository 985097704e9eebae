// Per-call cost of the gateway's request-side steps that keep results, each in its plain form (what
// every request paid before) against its kept form, alternating in one process on the very bodies,
// texts and tokens of the endpoint benchmark. Only the ratio of a row means anything.
//
//   npx tsx bench/parts.ts          BENCH_ROUNDS=7 BENCH_MS=300
import { randomBytes } from 'node:crypto';
import { CommandCache } from '../server/src/command/cache';
import { parseCommand } from '../server/src/command/parser';
import { sessionVerifier, signSession, verifySession } from '../server/src/auth/token';
import { KINDS, unionOf, USERS } from './kinds';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const MS = Number(process.env.BENCH_MS ?? 300);

/** calls per second of fn over the inputs, round-robin, for MS milliseconds */
function rate<T>(inputs: T[], fn: (x: T) => unknown): number {
  let n = 0;
  let sink = 0;
  const end = performance.now() + MS;
  const t0 = performance.now();
  while (performance.now() < end) {
    for (let i = 0; i < 100; i++) if (fn(inputs[n++ % inputs.length])) sink++;
  }
  if (sink < 0) console.log(sink);
  return n / ((performance.now() - t0) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function compare<T>(name: string, inputs: T[], before: (x: T) => unknown, after: (x: T) => unknown) {
  rate(inputs, before);
  rate(inputs, after);
  const b: number[] = [];
  const a: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) {
      a.push(rate(inputs, after));
      b.push(rate(inputs, before));
    } else {
      b.push(rate(inputs, before));
      a.push(rate(inputs, after));
    }
  }
  const cost = (x: number) => (1e6 / x).toFixed(2).padStart(7);
  console.log(`${name.padEnd(50)} plain ${cost(median(b))} µs  now ${cost(median(a))} µs  now / plain ${(median(b) / median(a)).toFixed(3)}`);
}

const key = randomBytes(32);
const tokens = Array.from({ length: USERS }, (_, i) => signSession(key, { openid: `o-${unionOf(i)}`, unionid: unionOf(i) }));
const verify = sessionVerifier(key);
compare('session check, 500 tokens', tokens, (t) => verifySession(key, t), (t) => verify(t));

for (const k of KINDS) {
  const texts = Array.from({ length: USERS }, (_, i) => k.text(i));
  const cache = new CommandCache();
  compare(`command text, ${k.name}`, texts, (s) => parseCommand(k.tag, s), (s) => cache.parse(k.tag, s));
}
