/**
 * Helpers of the browser journeys: the reference system on free ports with a fresh data folder,
 * supervised from this process or as `npm start` runs it in a child process that can be killed and
 * started again, and Debian's chromium driven by Playwright in a 360×800 phone viewport with locale
 * zh-CN.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSystem, type RunningSystem } from '../server/system';
import { DEFAULT_CONSOLE_SETTINGS } from '../server/app-server/consoleApi/index';
import { freePort } from '../server/testing/ports';

/** The journeys of the PostgreSQL run keep their screenshots apart. */
export const ARTIFACTS_DIR = resolve(
  import.meta.dirname,
  'artifacts',
  process.env.CORVELA_E2E_ENGINE === 'postgres' ? 'postgres' : '',
);
const ROOT = resolve(import.meta.dirname, '..');

/** The browser to drive: CORVELA_CHROMIUM, else chromium found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CORVELA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No chromium found: install Debian\'s "chromium" or set CORVELA_CHROMIUM');
}

export interface TestSystem extends RunningSystem {
  /** Where the app was built, for a rebuild with other build settings. */
  appDir: string;
  /** The servers' data folder, which holds the manager API's secret. */
  dataDir: string;
}

/**
 * Both servers on free loopback ports with a fresh data folder, and the app built against them; the
 * middleware scaled out over that many channel processes and the Redis given, when asked.
 */
export async function startTestSystem(
  options: {
    tickRate?: number;
    seed?: number;
    devMode?: boolean;
    /** The application server's PostgreSQL, and how many processes it runs on it. */
    databaseUrl?: string;
    appProcesses?: number;
    scaled?: { middlewareProcesses: number; redisUrl: string };
  } = {},
): Promise<TestSystem> {
  const root = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  const system = await startSystem({
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    managerPort: 0,
    dataDir,
    databaseUrl: options.databaseUrl,
    appProcesses: options.appProcesses,
    appDir,
    console: { host: '127.0.0.1', port: 0, dir: join(root, 'console'), settings: DEFAULT_CONSOLE_SETTINGS },
    seed: options.seed ?? 7,
    tickRate: options.tickRate ?? 4,
    devMode: options.devMode ?? true,
    logLevel: process.env.CORVELA_LOG_LEVEL || 'warn',
    ...(options.scaled && { ...options.scaled, enginePort: 0, metricsPort: 0 }),
  });
  return { ...system, appDir, dataDir };
}

/** How a system in a child process is started: fixed ports and data folder, so a restart finds both again. */
export interface SystemPlace {
  /** The temporary folder holding the data folder and the built app. */
  root: string;
  httpPort: number;
  wsPort: number;
  managerPort: number;
  operatorPort: number;
  dataDir: string;
  appDir: string;
  consoleDir: string;
}

export interface SystemProcess {
  /** The address a phone-sized browser opens. */
  url: string;
  /** Of `npm start`'s process, the supervisor of the servers' processes. */
  pid: number;
  /** Ends it with SIGKILL: no clean-up of its own runs. */
  kill(): Promise<void>;
  /** Ends it with SIGTERM, the way an operator stops it. */
  stop(): Promise<void>;
}

/** A fresh data folder and free ports for `startSystemProcess`. */
export async function newSystemPlace(): Promise<SystemPlace> {
  const root = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
  return {
    root,
    httpPort: await freePort(),
    wsPort: await freePort(),
    managerPort: await freePort(),
    operatorPort: await freePort(),
    dataDir: join(root, 'data'),
    appDir: join(root, 'app'),
    consoleDir: join(root, 'console'),
  };
}

const STARTED = /Open (\S+) in a phone-sized browser window/;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/**
 * What `npm start` runs, as a child process at the given place; resolves once it prints its address.
 * `build: false` serves the app that an earlier start built there.
 */
export async function startSystemProcess(
  place: SystemPlace,
  {
    build = true,
    tickRate = 4,
    seed = 7,
    logLevel = process.env.CORVELA_LOG_LEVEL || 'warn',
    env = {},
  }: {
    build?: boolean;
    tickRate?: number;
    seed?: number;
    logLevel?: string;
    /** More settings, such as the application server's database and processes. */
    env?: Record<string, string>;
  } = {},
): Promise<SystemProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CORVELA_HOST: '127.0.0.1',
      CORVELA_HTTP_PORT: String(place.httpPort),
      CORVELA_WS_PORT: String(place.wsPort),
      CORVELA_MANAGER_PORT: String(place.managerPort),
      CORVELA_METRICS_PORT: '0',
      CORVELA_OPERATOR_PORT: String(place.operatorPort),
      CORVELA_CONSOLE_DIR: place.consoleDir,
      CORVELA_DATA_DIR: place.dataDir,
      CORVELA_APP_DIR: place.appDir,
      CORVELA_BUILD: build ? '1' : '0',
      CORVELA_SEED: String(seed),
      CORVELA_TICK_RATE: String(tickRate),
      CORVELA_DEV_MODE: '1',
      CORVELA_LOG_LEVEL: logLevel,
      ...env,
    },
  });
  // Read everything, or a full pipe would block its writes; keep the tail to explain a failed start.
  let tail = '';
  const keep = (chunk: string) => (tail = (tail + chunk).slice(-8000));
  child.stdout?.setEncoding('utf8').on('data', keep);
  child.stderr?.setEncoding('utf8').on('data', keep);
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the system did not start within 150 s:\n${tail}`));
    }, 150_000);
    const look = () => {
      const found = STARTED.exec(tail);
      if (!found?.[1]) return;
      clearTimeout(timer);
      child.stdout?.off('data', look);
      done(found[1]);
    };
    child.stdout?.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the system ended (${signal ?? code}) before it was up:\n${tail}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    const done = ended(child);
    child.kill(signal);
    await done;
  };
  return { url, pid: child.pid as number, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone-sized browser; every journey gets a fresh profile. */
/** The app without workers: it opens its channel's socket in the page, where Playwright can route it. */
const NO_WORKERS = `Object.defineProperty(window, 'Worker', { value: undefined, configurable: true });`;

export interface PhoneOptions {
  /**
   * Keep the channel's socket in the page (the app's way where no worker runs), for a journey that routes,
   * holds or watches the socket's frames or closing: Playwright neither routes a worker's socket nor sees
   * it close while the page is offline.
   */
  socketInPage?: boolean;
}

export async function launchPhone({ socketInPage = false }: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(RECORD_POLICY_VIOLATIONS);
  if (socketInPage) await context.addInitScript(NO_WORKERS);
  const page = await context.newPage();
  try {
    await expectChineseGlyphs(page);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
    },
  };
}

/** A desktop browser window of its own (its own cookies) for one operator of the console, 1280×800. */
export async function openDesk(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-GB',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(RECORD_POLICY_VIOLATIONS);
  // A step that cannot happen fails within a test's time, naming what it waited for.
  context.setDefaultTimeout(20_000);
  return { context, page: await context.newPage() };
}

/** Keeps a screenshot of what the member sees as a test artefact. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

// Run in every page before its own scripts.
const RECORD_POLICY_VIOLATIONS = `{
  const seen = [];
  Object.defineProperty(window, '__policyViolations', { value: seen });
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(event.violatedDirective + ' ' + event.blockedURI);
  });
}`;

/** What the page's content policy refused since it was loaded, as "directive address" lines. */
export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []),
  ]);
}

// Drawn on a canvas; each character gives its pixels' checksum. Written as text so that no helper
// of the test's own compiler ends up in the page.
const GLYPH_CHECKSUMS = `(text) => {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const ctx = canvas.getContext('2d');
  ctx.font = '48px sans-serif';
  return [...text].map((ch) => {
    ctx.clearRect(0, 0, 64, 64);
    ctx.fillText(ch, 4, 52);
    const pixels = ctx.getImageData(0, 0, 64, 64).data;
    let sum = 0;
    for (let i = 3; i < pixels.length; i += 4) sum = (sum * 31 + pixels[i]) | 0;
    return sum;
  });
}`;

/** Characters of the tab bar, and a code point no font draws. */
const CHINESE = '首页行情交易发现';
const NO_GLYPH = '\u{10FFFD}';

/**
 * Fails unless the browser draws Chinese with real glyphs. Without a CJK font every Chinese
 * character is drawn as the same box, the one any missing glyph gets.
 */
export async function expectChineseGlyphs(page: Page): Promise<void> {
  const sums = await page.evaluate(`(${GLYPH_CHECKSUMS})(${JSON.stringify(CHINESE + NO_GLYPH)})`);
  const glyphs = sums as number[];
  const missing = glyphs[glyphs.length - 1];
  const chinese = glyphs.slice(0, -1);
  if (new Set(chinese).size !== chinese.length || chinese.includes(missing as number)) {
    throw new Error(
      'Chinese text renders as boxes: no CJK font is installed. Run `bash scripts/ensure-chromium.sh` or install fonts-wqy-microhei.',
    );
  }
}
