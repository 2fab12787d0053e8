import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app lives under app/www; everything it builds goes to dist/ at the top.
export default defineConfig({
  root: 'app/www',
  base: './',
  envDir: '../..',
  envPrefix: 'CORVELA_APP_',
  plugins: [vue()],
  build: {
    outDir: process.env.CORVELA_APP_OUT_DIR ?? '../../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { host: '127.0.0.1' },
});
