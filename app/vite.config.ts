import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: { outDir: 'dist', assetsInlineLimit: 0 },
  server: { proxy: { '/tool': 'http://localhost:8080', '/auth': 'http://localhost:8080', '/shangchuan.php': 'http://localhost:8080', '/storage': 'http://localhost:8080', '/standin': 'http://localhost:8080' } },
});
