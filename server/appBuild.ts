/**
 * The app built with its build settings pointing at the given servers, by Vite in a child process:
 * a build leaves some hundreds of megabytes behind in the process that ran it.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const VITE = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
const CONFIG = resolve(import.meta.dirname, '../vite.config.ts');
const CONSOLE_CONFIG = resolve(import.meta.dirname, '../vite.console.config.ts');

function viteBuild(what: string, config: string, outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const build = spawn(
    process.execPath,
    [VITE, 'build', '--config', config, '--outDir', resolve(outDir), '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: ['ignore', 'inherit', 'inherit'], env },
  );
  return new Promise((done, fail) => {
    build.once('error', fail);
    build.once('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`${what} failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

export const buildApp = (outDir: string, appUrl: string, wsUrl: string): Promise<void> =>
  viteBuild("the app's build", CONFIG, outDir, {
    ...process.env,
    CORVELA_APP_URL: appUrl,
    CORVELA_APP_WSURL: wsUrl,
    CORVELA_APP_CONTENT_URL: appUrl,
  });

/** The operator's console: it needs no server's address, since its own listener serves it. */
export const buildConsole = (outDir: string): Promise<void> =>
  viteBuild("the console's build", CONSOLE_CONFIG, outDir, process.env);
