import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceWorker } from './src/offline/vitePlugin';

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

/**
 * The component library's icon font comes inlined into its icon styles, which every overlay's
 * styles pull into the CSS that blocks the first paint. It becomes a file of its own instead, which
 * the browser fetches only once a page shows an icon. The font's second source, a host outside this
 * app, is dropped: the app loads nothing from elsewhere.
 */
function iconFontAsFile(): Plugin {
  const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/;
  return {
    name: 'xj-icon-font-file',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const m = FONT.exec(code);
      if (!m) throw new Error('the icon font is no longer inlined as expected; check this plugin');
      const bytes = Buffer.from(m[1], 'base64');
      const dir = path.resolve(__dirname, '.tmp');
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, `icon-font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
      await writeFile(file, bytes);
      const rel = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/');
      return { code: code.replace(m[0], `url("${rel}") format("woff2")`), map: null };
    },
  };
}

export default defineConfig({
  plugins: [iconFontAsFile(), vue(), precompress(), serviceWorker()],
  base: '/',
  // The service worker's rules live in the module the app imports its cache names from; the worker
  // itself starts only where the build wrote its version in front of it (/sw.js). In the app's own
  // scripts there is none, so its start is dropped from them as code that cannot run.
  define: { XJ_VERSION: 'undefined' },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // Everything a start loads goes into two scripts (and one stylesheet): over HTTP/1.1 a
        // browser fetches six files at a time, so a start-up in many small files takes as many
        // round trips as it has files over six, each a full latency on a phone's network. Two, not
        // one: the browser compiles each script as it arrives, so the libraries' compilation and
        // the app's fall in two tasks rather than in one long one.
        codeSplitting: {
          groups: [
            { name: 'libs', tags: ['$initial'], test: /[\\/]node_modules[\\/]/, priority: 2 },
            { name: 'start', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  server: { proxy: { '/tool': 'http://localhost:8080', '/auth': 'http://localhost:8080', '/shangchuan.php': 'http://localhost:8080', '/storage': 'http://localhost:8080', '/standin': 'http://localhost:8080' } },
});
