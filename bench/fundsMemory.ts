/**
 * What the application server holds after a long run of money: its memory after a full collection before
 * and after `FUNDS_MEMORY_OPS` deposits and transfers both ways (20,000 unless set) from 40 members at once,
 * the server in a process of its own (../server/testing/appServerProcess.ts) against a real middleware.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppDatabase } from '../server/app-server/db/database';
import { startMiddlewareChild } from '../server/testing/middlewareChild';
import type { Bench } from './types';

const OPS = Number(process.env.FUNDS_MEMORY_OPS ?? 20_000);
const MEMBERS = 40;
const SECRET = 'funds-memory-secret';

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
}

const reply = <T>(child: ChildProcess) =>
  new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
const mb = (bytes: number) => Math.round(bytes / 1e5) / 10;

export const fundsMemory: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-memory-'));
  const middleware = await startMiddlewareChild(join(dir, 'middleware'), SECRET);
  const child = fork(join(import.meta.dirname, '../server/testing/appServerProcess.ts'), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: {
      ...process.env,
      CORVELA_DATA_DIR: join(dir, 'app'),
      CORVELA_MANAGER_PORT: String(middleware.managerPort),
      CORVELA_MANAGER_SECRET: SECRET,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const db = await openAppDatabase(join(dir, 'app', 'app.sqlite'));
  try {
    const { port } = await reply<{ port: number }>(child);
    const base = `http://127.0.0.1:${port}`;
    const logins: URLSearchParams[] = [];
    for (let i = 0; i < MEMBERS; i += 1) {
      const member = await db.members.insert(`1360000${String(i).padStart(4, '0')}`, 'no password');
      if (!member) throw new Error('the phone is taken');
      const { login_key } = await db.members.startSession(member.id);
      logins.push(new URLSearchParams({ uid: String(member.id), login_key }));
    }
    const post = (path: string, login: URLSearchParams, amount: string) =>
      fetch(`${base}${path}?${login}&order_money=${amount}`, { method: 'POST' }).then((r) => r.json());
    const pay = async (login: URLSearchParams, amount: string) => {
      const page = await fetch(`${base}/pay/bfopayRequest?${login}&order_money=${amount}`, {
        redirect: 'manual',
      });
      await fetch(`${base}${page.headers.get('location')}`, { method: 'POST', redirect: 'manual' });
    };
    for (const login of logins) await pay(login, '20000');
    const moves = [
      (login: URLSearchParams) => pay(login, '10'),
      (login: URLSearchParams) => post('/transfer/outofMT4', login, '1'),
      (login: URLSearchParams) => post('/transfer/intoMT4', login, '1'),
    ];
    const run = async (ops: number) => {
      let taken = 0;
      await Promise.all(
        logins.map(async (login) => {
          while (taken < ops) await moves[taken++ % moves.length]!(login);
        }),
      );
    };
    const memory = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      child.send('memory');
      return reply<Memory>(child);
    };
    await run(2_000);
    const before = await memory();
    const started = performance.now();
    await run(OPS);
    const seconds = (performance.now() - started) / 1000;
    const after = await memory();
    return [
      {
        bench: 'fundsMemory',
        case: `${OPS} money operations`,
        metrics: {
          opsPerSecond: Math.round(OPS / seconds),
          rssMB: `${mb(before.rss)} → ${mb(after.rss)}`,
          heapUsedMB: `${mb(before.heapUsed)} → ${mb(after.heapUsed)}`,
          heapTotalMB: `${mb(before.heapTotal)} → ${mb(after.heapTotal)}`,
        },
      },
    ];
  } finally {
    child.kill('SIGKILL');
    await middleware.kill();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
};
