import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { HOME_STATE, routeState } from './app/shell/routeStates.ts';
import { firstPaint } from './build/firstPaint.ts';
import { precompress } from './build/precompress.ts';
import { preloadFirstScreen } from './build/preloadFirstScreen.ts';

const fromHere = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The first screen is the home tab inside the tab frame.
const FIRST_SCREEN = [routeState('tab'), routeState(HOME_STATE)];

// The app lives under app/www; it builds to dist/ at the top unless told otherwise.
export default defineConfig({
  root: fromHere('./app/www'),
  base: './',
  envDir: fromHere('.'),
  envPrefix: 'CORVELA_APP_',
  plugins: [
    // Every component is written with <script setup>: the options API's code would only weigh.
    vue({ features: { optionsAPI: false } }),
    preloadFirstScreen({
      layouts: FIRST_SCREEN.map((state) => state.layout),
      logic: FIRST_SCREEN.flatMap((state) => (state.logic === null ? [] : [state.logic])),
    }),
    firstPaint({ inline: [fromHere('./app/www/styles/theme.css'), fromHere('./app/www/styles/frame.css')] }),
    precompress(),
  ],
  build: {
    outDir: fromHere('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    // Android's web view and every browser the app targets know module preload.
    modulePreload: { polyfill: false },
  },
  // The channel's worker splits its code like the page does.
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
