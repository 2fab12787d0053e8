/**
 * Helpers of the browser journeys: the reference system on free ports with a fresh data folder,
 * and Debian's chromium driven by Playwright in a 360×800 phone viewport with locale zh-CN.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSystem, type RunningSystem } from '../server/system';

export const ARTIFACTS_DIR = resolve(import.meta.dirname, 'artifacts');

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
}

/** Both servers on free loopback ports with a fresh data folder, and the app built against them. */
export async function startTestSystem(
  options: { tickRate?: number; seed?: number; devMode?: boolean } = {},
): Promise<TestSystem> {
  const root = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
  const appDir = join(root, 'app');
  const system = await startSystem({
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    managerPort: 0,
    dataDir: join(root, 'data'),
    appDir,
    seed: options.seed ?? 7,
    tickRate: options.tickRate ?? 4,
    devMode: options.devMode ?? true,
    logLevel: process.env.CORVELA_LOG_LEVEL || 'warn',
  });
  return { ...system, appDir };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone-sized browser; every journey gets a fresh profile. */
export async function launchPhone(): Promise<Phone> {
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
  const page = await context.newPage();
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

/** Keeps a screenshot of what the member sees as a test artefact. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
