// The packaged-model candidate for voice activity, measured on the same set as bench/speech.ts:
// the Silero model shipped inside @ricky0123/vad-web, run by onnxruntime-web's WebAssembly build
// (here in Node, the same engine a browser would load). Neither package is a dependency of the app:
// install them for this run only, into a folder of your choosing:
//   npm install --prefix /tmp/vad @ricky0123/vad-web@0.0.31 onnxruntime-web@1.30.0
//   VAD_MODULES=/tmp/vad/node_modules npx tsx bench/speech-silero.ts
// A take counts as speech when at least 96 ms (three frames) read a speech probability of 0.5 or
// more, as near as the model's frames come to the app's own rule (100 ms of voice).
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildSet } from '../scripts/speech-set';
import { resampleTo } from '../scripts/speech-takes';

const modules = process.env.VAD_MODULES;
if (!modules) { console.error('set VAD_MODULES to the node_modules folder holding @ricky0123/vad-web and onnxruntime-web'); process.exit(2); }
const require = createRequire(path.join(modules, 'x.js'));
// the few members used here: the package is not installed with the project, nor are its types
interface Tensor { data: unknown }
interface Ort {
  env: { wasm: { numThreads: number } };
  Tensor: new (type: string, data: unknown, dims: number[]) => Tensor;
  InferenceSession: { create(model: Uint8Array): Promise<{ run(feeds: Record<string, Tensor>): Promise<Record<string, Tensor>> }> };
}
const ort = require('onnxruntime-web') as Ort;

const model = path.join(modules, '@ricky0123/vad-web/dist/silero_vad_v5.onnx');
const wasm = path.join(modules, 'onnxruntime-web/dist/ort-wasm-simd-threaded.wasm');
const glue = path.join(modules, 'onnxruntime-web/dist/ort.wasm.min.mjs');
const size = (f: string) => {
  const b = readFileSync(f);
  return `${statSync(f).size} B, brotli ${brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length} B, gzip ${gzipSync(b, { level: 9 }).length} B`;
};

async function main() {
  console.log(`bytes: model ${size(model)}; runtime wasm ${size(wasm)}; runtime script ${size(glue)}`);
  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(readFileSync(model));
  const sr = new ort.Tensor('int64', BigInt64Array.from([16000n]), []);
  const set = buildSet();
  const FRAME = 512;
  const CONTEXT = 64;
  const rows: { speech: boolean; snr: string; said: boolean }[] = [];
  let ms = 0;
  let seconds = 0;
  for (const [t, pcm] of set) {
    const x = resampleTo(pcm, 16000).samples;
    let state = new ort.Tensor('float32', new Float32Array(256), [2, 1, 128]);
    let context = new Float32Array(CONTEXT);
    let hits = 0;
    const t0 = performance.now();
    for (let at = 0; at + FRAME <= x.length; at += FRAME) {
      const input = new Float32Array(CONTEXT + FRAME);
      input.set(context, 0);
      input.set(x.subarray(at, at + FRAME), CONTEXT);
      context = x.slice(at + FRAME - CONTEXT, at + FRAME);
      const out = await session.run({ input: new ort.Tensor('float32', input, [1, input.length]), state, sr });
      state = out.stateN;
      if ((out.output.data as Float32Array)[0] >= 0.5) hits++;
    }
    ms += performance.now() - t0;
    seconds += x.length / 16000;
    rows.push({ speech: t.speech, snr: t.snr, said: hits >= 3 });
  }
  for (const snr of ['clean', '20', '10']) {
    const rs = rows.filter((r) => r.snr === snr);
    const right = rs.filter((r) => r.said === r.speech).length;
    const heard = rs.filter((r) => r.speech && r.said).length;
    const fa = rs.filter((r) => !r.speech && r.said).length;
    console.log(`SNR ${snr}: ${right}/${rs.length} right (${((100 * right) / rs.length).toFixed(1)} %), speech heard ${heard}/${rs.filter((r) => r.speech).length}, no-speech passed as speech ${fa}/${rs.filter((r) => !r.speech).length}`);
  }
  console.log(`time in Node, unthrottled, one thread: ${((ms / seconds) * 10).toFixed(1)} ms per 10 s of audio`);
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
