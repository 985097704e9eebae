// Load generator for the tools endpoint, run outside the server's event loop: in a worker thread
// (workerData names the port) or in a process of its own (each message names the port), which can
// then be kept on other cores than the server's. Plain JavaScript: neither gets a TypeScript loader.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';

// kept open across runs, so that short rounds measure requests, not opening connections
const agents = new Map();
function agentFor(port, concurrency) {
  let a = agents.get(port);
  if (!a || a.maxSockets < concurrency) {
    a?.destroy();
    a = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    agents.set(port, a);
  }
  return a;
}

/**
 * Sends the prepared requests round-robin from `concurrency` connections for `seconds`; with
 * `fresh`, every request on a connection of its own, opened for it and closed after it. Every
 * reply is decoded and must be an errcode 0 reply body.
 */
async function run({ port, requests, seconds, concurrency, fresh = false, encoding = '', keep = false }) {
  const agent = fresh ? false : keep ? agentFor(port, concurrency) : new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies = [];
  let next = 0;
  let errors = 0;
  let firstError;
  const encodings = new Map();
  const end = performance.now() + seconds * 1000;

  const one = (req) =>
    new Promise((resolve, reject) => {
      const r = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/tool/tools.php',
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': Buffer.byteLength(req.body),
            authorization: `Bearer ${req.token}`,
            // what a browser sends, when the measurement is of compressed replies
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          },
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const how = res.headers['content-encoding'];
            encodings.set(how ?? 'identity', (encodings.get(how ?? 'identity') ?? 0) + 1);
            const plain = how === 'br' ? brotliDecompressSync(body) : how === 'gzip' ? gunzipSync(body) : how === 'deflate' ? inflateSync(body) : body;
            resolve(plain.toString('utf8'));
          });
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(req.body);
    });

  const loop = async () => {
    while (performance.now() < end) {
      const req = requests[next++ % requests.length];
      const t0 = performance.now();
      const text = await one(req);
      latencies.push(performance.now() - t0);
      let ok = false;
      try {
        ok = JSON.parse(text).errcode === 0;
      } catch {}
      if (!ok) {
        errors++;
        firstError ??= text.slice(0, 300);
      }
    }
  };
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  if (agent && !keep) agent.destroy();
  return { count: latencies.length, elapsed, errors, firstError, latencies, cpuUs: cpu.user + cpu.system, encodings: Object.fromEntries(encodings) };
}

const answer = async (msg, send) => {
  try {
    send({ ok: true, result: await run(msg) });
  } catch (e) {
    send({ ok: false, error: String(e?.stack ?? e) });
  }
};

if (parentPort) {
  parentPort.on('message', (msg) => answer({ port: workerData.port, ...msg }, (m) => parentPort.postMessage(m)));
} else if (process.send) {
  process.on('message', (msg) => answer(msg, (m) => process.send(m)));
  process.on('disconnect', () => process.exit(0));
}
