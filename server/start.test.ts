/*
 * Runs the real `npm start` as a child process and watches from outside what becomes of its
 * servers when it is signalled, loses a server or is killed. npmStart makes npm the leader of a
 * process group and collects its output; the tests read process ids from that output, send
 * signals, then look at exit codes, log lines, surviving processes and released ports. Teardown
 * goes on a shared list that afterEach empties, so a test that fails half-way still has its group
 * killed.
 */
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
    // Signal 0 delivers nothing and only tests for existence. The negative id addresses the whole
    // group, so this stays true after npm itself is gone for as long as one member lives; with
    // none left the call throws.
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
  mkdirSync(join(dir, 'console'));
  writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>Corvela console</title>');
  // Chosen beforehand, so that a test can check afterwards that these very ports are free again.
  const ports = [await freePort(), await freePort(), await freePort(), await freePort()];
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
      CORVELA_METRICS_PORT: '0',
      CORVELA_DATA_DIR: join(dir, 'data'),
      CORVELA_APP_DIR: join(dir, 'dist'),
      CORVELA_OPERATOR_PORT: String(ports[3]),
      CORVELA_CONSOLE_DIR: join(dir, 'console'),
      CORVELA_BUILD: '0',
    },
  });
  // `detached` puts npm at the head of a new group, so its process id is also the group's id.
  const pgid = npm.pid as number;
  cleanups.push(() => {
    // The group goes before the folder, since live servers still use the files in it. Without the
    // check, signalling a group that has already ended would throw.
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  let out = '';
  npm.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  npm.stderr?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  await new Promise<void>((done, fail) => {
    // The collector above was registered first, so `out` already holds the current chunk, and a
    // marker split over two chunks is still found. start.ts prints this text after the log line
    // that processesOf needs.
    const seen = () => out.includes('Press Ctrl-C to stop.') && (npm.stdout?.off('data', seen), done());
    npm.stdout?.on('data', seen);
    // Turns an early end into a failure that shows the output, instead of a wait for the timeout.
    // Once the promise has resolved, a later exit changes nothing.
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

/**
 * Call it before the process can have ended, because an exit event is not repeated. The code is
 * null when a signal killed the child, so expecting 0 rules that out too.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

/** The processes `npm start` reported at start-up: its own and each server's. */
function processesOf(output: string): { supervisor: number; servers: { kind: string; pid: number }[] } {
  // The JSON punctuation matters: it matches the log record but not the plain-text banner, which
  // starts with the same words.
  const line = output.split('\n').find((l) => l.includes('"msg":"Corvela is running"'));
  if (!line) throw new Error(`no start-up line in:\n${output}`);
  const record = JSON.parse(line) as { pid: number; processes: { kind: string; pid: number }[] };
  return { supervisor: record.pid, servers: record.processes };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start', () => {
  it('runs each server in a process of its own', async () => {
    const { npm, output } = await npmStart();
    const { supervisor, servers } = processesOf(output());
    expect(servers.map((s) => s.kind)).toEqual(['middleware', 'app-server']);
    expect(new Set([supervisor, ...servers.map((s) => s.pid)]).size).toBe(3);
    npm.kill('SIGTERM');
    await exited(npm);
  }, 30_000);

  it.each([
    ['its own process gets SIGINT', 'SIGINT', false],
    ['its own process gets SIGTERM', 'SIGTERM', false],
    ['the terminal sends Ctrl-C to every process of the group', 'SIGINT', true],
  ] as const)(
    'stops both servers cleanly when %s',
    async (_case, signal, group) => {
      const { npm, ports, output } = await npmStart();
      const exit = exited(npm);
      // The negative id reaches the whole group at once, as a terminal does; otherwise npm alone
      // gets the signal and has to pass it on.
      if (group) process.kill(-(npm.pid as number), signal);
      else npm.kill(signal);
      expect(await exit, output()).toBe(0);
      expect(output()).toContain(`"signal":"${signal}","msg":"stopping"`);
      expect(output()).toContain('middleware stopped');
      expect(await groupEnded(npm.pid as number)).toBe(true);
      await expectFree(ports);
    },
    30_000,
  );

  it('stops the other server and ends with an error when a server’s process ends on its own', async () => {
    const { npm, ports, output } = await npmStart();
    const exit = exited(npm);
    const appServer = processesOf(output()).servers.find((s) => s.kind === 'app-server');
    // SIGKILL leaves the server no chance to report anything: the supervisor has to notice the
    // loss, stop the middleware and exit with 1, which npm hands on as its own code.
    process.kill(appServer?.pid as number, 'SIGKILL');
    expect(await exit, output()).toBe(1);
    expect(output()).toContain('the app-server process ended (killed by SIGKILL); stopping the system');
    expect(output()).toContain('middleware stopped');
    await expectFree(ports);
  }, 30_000);

  it('leaves no server running when its own process is killed outright', async () => {
    const { output, ports } = await npmStart();
    const { supervisor, servers } = processesOf(output());
    // No handler runs on SIGKILL, so the supervisor cannot stop its servers here; they have to end
    // without it, within the 10 seconds allowed below.
    process.kill(supervisor, 'SIGKILL');
    const until = Date.now() + 10_000;
    while (servers.some((s) => alive(s.pid)) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    expect(servers.filter((s) => alive(s.pid))).toEqual([]);
    await expectFree(ports);
  }, 30_000);
});
