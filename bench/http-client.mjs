// Load generator for the tools endpoint, run in a worker thread so that the requests are made
// outside the server's event loop. Plain JavaScript: a worker gets no TypeScript loader.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';

const { port } = workerData;

/**
 * Sends the prepared requests round-robin from `concurrency` connections for `seconds`; with
 * `fresh`, every request on a connection of its own, opened for it and closed after it.
 */
async function run({ requests, seconds, concurrency, fresh = false, encoding = '' }) {
  const agent = fresh ? false : new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies = [];
  let next = 0;
  let errors = 0;
  let firstError;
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
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const elapsed = (performance.now() - t0) / 1000;
  if (agent) agent.destroy();
  return { count: latencies.length, elapsed, errors, firstError, latencies };
}

parentPort.on('message', async (msg) => {
  try {
    parentPort.postMessage({ ok: true, result: await run(msg) });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String(e?.stack ?? e) });
  }
});
