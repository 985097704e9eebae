import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
// Vant is taken through Vite, which knows what to do with the style sheets its components import.
export default defineConfig({ plugins: [vue()], test: { environment: 'node', include: ['src/**/*.test.ts'], server: { deps: { inline: ['vant'] } } } });
