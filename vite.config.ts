import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const fromHere = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The app lives under app/www; it builds to dist/ at the top unless told otherwise.
export default defineConfig({
  root: fromHere('./app/www'),
  base: './',
  envDir: fromHere('.'),
  envPrefix: 'CORVELA_APP_',
  plugins: [vue()],
  build: {
    outDir: fromHere('./dist'),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { host: '127.0.0.1' },
});
