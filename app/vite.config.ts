import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|ttf|otf|wasm)$/;
/** below this a compressed copy saves less than its own headers cost */
const MIN_BYTES = 1024;

/**
 * Brotli and gzip copies of every compressible built file, next to it, made once at build time at
 * the highest levels; the server sends the copy the browser accepts instead of compressing per
 * request. A copy that is not smaller is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const files = async (dir: string): Promise<string[]> =>
    (await Promise.all((await readdir(dir, { withFileTypes: true })).map((e) => {
      const p = path.join(dir, e.name);
      return e.isDirectory() ? files(p) : [p];
    }))).flat();
  return {
    name: 'xj-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    async writeBundle() {
      for (const file of await files(outDir)) {
        if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue;
        const raw = await readFile(file);
        const [b, g] = await Promise.all([
          br(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
          gz(raw, { level: 9 }),
        ]);
        if (b.length < raw.length) await writeFile(`${file}.br`, b);
        if (g.length < raw.length) await writeFile(`${file}.gz`, g);
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), precompress()],
  base: '/',
  build: { outDir: 'dist', assetsInlineLimit: 0 },
  server: { proxy: { '/tool': 'http://localhost:8080', '/auth': 'http://localhost:8080', '/shangchuan.php': 'http://localhost:8080', '/storage': 'http://localhost:8080', '/standin': 'http://localhost:8080' } },
});
