import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress.ts';

const fromHere = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The operator's console: a bundle of its own, so the member app carries none of it.
export default defineConfig({
  root: fromHere('./console'),
  base: './',
  envDir: fromHere('.'),
  // The console takes no build settings: it talks to the listener that serves it.
  envPrefix: 'CORVELA_CONSOLE_BUILD_',
  plugins: [vue({ features: { optionsAPI: false } }), precompress()],
  build: {
    outDir: fromHere('./dist-console'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
