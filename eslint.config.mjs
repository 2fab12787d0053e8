import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// A folder's own name followed by more, so that a file named like a folder (server's ./app) stays free.
const inside = (names) => names.map((name) => `**/${name}/**`);

const APP_ABOVE_MARKET = ['shell', 'controllers', 'www', 'server', 'console'];

// A relative path out of a folder `depth` levels below app/market into the market's own modules.
const intoMarketFrom = (depth) => ({
  regex: `^${'\\.\\./'.repeat(depth)}(?!\\.\\./)`,
  message: 'The channel is the floor of the market: the feed and the charts build on it, never the reverse.',
});

// The worker's modules carry socket.io, which the page loads only where no worker runs: the page takes
// their types alone.
const workerCode = {
  group: inside(['worker']),
  allowTypeImports: true,
  message: "The worker's code runs in the worker: the page imports its types only.",
};

/**
 * Layers import downward only, type imports included: protocol <- market <- shell <- controllers <- www,
 * and in the operator's console protocol <- api <- screens <- views.
 * The servers import protocol and never the app, nor each other. Each entry names the folders a layer must not
 * reach, and what else its files must not import.
 */
const LAYERS = [
  ['protocol', ['app', 'server', 'console']],
  ['app/market', APP_ABOVE_MARKET, [workerCode]],
  ['app/market/channel', APP_ABOVE_MARKET, [intoMarketFrom(1), workerCode]],
  // The worker's own code: nothing of the page's side of the channel (its handlers, its carrier of the worker).
  [
    'app/market/channel/worker',
    APP_ABOVE_MARKET,
    [
      intoMarketFrom(2),
      { group: ['../hub', '../workerCarrier'], message: "The page's side of the channel stays in the page." },
    ],
  ],
  ['app/shell', ['controllers', 'www', 'server', 'console'], [workerCode]],
  ['app/controllers', ['www', 'server', 'console'], [workerCode]],
  ['app/www', ['server', 'console'], [workerCode]],
  // The test kit stands beside the shell: it builds the bundle that screen logic receives.
  ['app/testing', ['controllers', 'www', 'server', 'console']],
  ['server', ['app', 'console']],
  // The operator's console is an app of its own: it shares the wire types and nothing of the member app.
  ['console', ['app', 'server']],
  ['console/api', ['app', 'server', 'screens', 'views']],
  ['console/screens', ['app', 'server', 'views']],
  // The two servers stand in for separate systems: what both use lives beside them in server/.
  ['server/app-server', ['app', 'console', 'middleware']],
  ['server/middleware', ['app', 'console', 'app-server']],
  // Inside the middleware: the channel delivers what the trading engine decides, on the market's prices.
  ['server/middleware/trading', ['app', 'app-server', 'channel']],
  ['server/middleware/market', ['app', 'app-server', 'channel', 'trading']],
];

/** The middleware's store (accounts and the order ledger) lies under all of its areas. */
const MIDDLEWARE_STORE = ['accounts', 'clock', 'db', 'migrations', 'orderLedger', 'requestLog'].map(
  (name) => `server/middleware/${name}.ts`,
);
const MIDDLEWARE_AREAS = ['app', 'app-server', 'channel', 'market', 'trading'];

/** The test kits: only tests, the browser journeys and the benchmarks import them. */
const KITS = ['protocol/testing/**', 'app/testing/**', 'server/testing/**'];
const TESTS = '**/*.test.ts';

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const noKit = { group: inside(['testing']), message: 'Only tests, e2e/ and bench/ import the test kits.' };

// Flat config replaces a rule's options per file instead of merging them: each file gets one full list.
const downward = (forbidden) => ({ group: inside(forbidden), message: 'Imports go downward only.' });
const layerRules = [
  ...LAYERS.flatMap(([layer, forbidden, more = []]) => [
    {
      files: [`${layer}/**`],
      ignores: [TESTS, ...KITS],
      rules: restrict(downward(forbidden), noKit, ...more),
    },
    {
      files: [`${layer}/${TESTS}`, ...KITS.filter((kit) => kit.startsWith(layer))],
      rules: restrict(downward(forbidden)),
    },
  ]),
  { files: MIDDLEWARE_STORE, rules: restrict(downward(MIDDLEWARE_AREAS), noKit) },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-console/**',
      'android/**',
      'data/**',
      'node_modules/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      'vue/block-order': ['error', { order: ['script', 'template', 'style'] }],
      'vue/block-lang': ['error', { script: { lang: 'ts' } }],
      'vue/component-api-style': ['error', ['script-setup']],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Its stores answer asynchronously on either database: a write whose promise nobody awaits can fail
    // unseen, or land after the answer that says it did.
    files: ['server/app-server/**/*.ts', 'server/operator.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...layerRules,
  prettier,
);
