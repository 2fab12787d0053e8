import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expectFree, freePort } from './testing/ports';

const ROOT = resolve(import.meta.dirname, '..');

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start` on free ports and a fresh data folder, serving a stand-in build; resolves once it is up. */
async function npmStart(): Promise<{ npm: ChildProcess; ports: number[]; output: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-start-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Corvela</title>');
  const ports = [await freePort(), await freePort(), await freePort()];
  // Its own process group, so that whatever a failed test leaves behind can be found and ended.
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CORVELA_HTTP_PORT: String(ports[0]),
      CORVELA_WS_PORT: String(ports[1]),
      CORVELA_MANAGER_PORT: String(ports[2]),
      CORVELA_DATA_DIR: join(dir, 'data'),
      CORVELA_APP_DIR: join(dir, 'dist'),
      CORVELA_BUILD: '0',
    },
  });
  const pgid = npm.pid as number;
  cleanups.push(() => {
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  let out = '';
  npm.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  npm.stderr?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await new Promise<void>((done, fail) => {
    const seen = () => out.includes('Press Ctrl-C to stop.') && (npm.stdout?.off('data', seen), done());
    npm.stdout?.on('data', seen);
    npm.once('exit', (code) => fail(new Error(`npm start ended (${code}) before it was up:\n${out}`)));
  });
  return { npm, ports, output: () => out };
}

/** Waits until no process of the group is left; helpers such as the transform service end just after npm. */
async function groupEnded(pgid: number, withinMs = 5000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (groupAlive(pgid)) {
    if (Date.now() > until) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
  return true;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops both servers cleanly when its own process gets %s',
    async (signal) => {
      const { npm, ports, output } = await npmStart();
      const exit = exited(npm);
      npm.kill(signal);
      expect(await exit, output()).toBe(0);
      expect(output()).toContain(`"signal":"${signal}","msg":"stopping"`);
      expect(output()).toContain('middleware stopped');
      expect(await groupEnded(npm.pid as number)).toBe(true);
      await expectFree(ports);
    },
    30_000,
  );
});
