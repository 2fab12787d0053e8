/**
 * A PostgreSQL cluster of the project's own on this machine, for the tests, the benchmarks and the
 * multi-process set-up: Debian's `postgresql` binaries, `initdb` into a folder and `pg_ctl` to run it,
 * listening on a Unix socket in that folder only (no TCP port, so nothing else on the machine reaches it
 * or clashes with it), no service manager. PostgreSQL refuses to run as root: as root it runs as the
 * `postgres` user that Debian's package makes, in a folder given to that user.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The role the cluster is made with, whoever runs it. */
export const LOCAL_ROLE = 'corvela';

export interface LocalPostgres {
  /** The address of its `postgres` database, as the superuser. */
  adminUrl: string;
  /** The address of another database of the cluster. */
  urlOf(database: string): string;
  /** The folder holding the data, the socket and the log. */
  dir: string;
  stop(): Promise<void>;
  /** Stops it before this process exits, when nothing asynchronous runs any more. */
  stopNow(): void;
}

export interface LocalPostgresOptions {
  /** A folder to keep the cluster in across runs; a fresh temporary one, removed on stop, unless given. */
  dir?: string;
  /** Trades durability for speed: fine for a cluster thrown away after the run. */
  throwaway?: boolean;
  maxConnections?: number;
}

/** The folder of `initdb` and `pg_ctl`: the newest of Debian's versions, or whatever PATH has. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (existsSync(join(dir, 'initdb'))) return dir;
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;

const asUser = (binary: string, args: string[]): [string, string[]] =>
  isRoot() ? ['runuser', ['-u', 'postgres', '--', binary, ...args]] : [binary, args];

/** Runs a PostgreSQL binary as a user it accepts. */
async function asClusterUser(binary: string, args: string[]): Promise<string> {
  const [file, all] = asUser(binary, args);
  try {
    return (await run(file, all, { maxBuffer: 16 * 1024 * 1024 })).stdout;
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`${binary} failed: ${stderr || stdout || String(error)}`);
  }
}

function urlAt(socketDir: string, database: string): string {
  return `postgres://${LOCAL_ROLE}@localhost/${encodeURIComponent(database)}?host=${encodeURIComponent(socketDir)}`;
}

export async function startLocalPostgres({
  dir,
  throwaway = dir === undefined,
  maxConnections = 200,
}: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (scripts/ensure-postgres.sh)');
  const home = dir ?? mkdtempSync(join(tmpdir(), 'corvela-pg-'));
  const data = join(home, 'data');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  if (isRoot()) {
    const { uid, gid } = await postgresIds();
    chownSync(home, uid, gid);
  }
  if (!existsSync(join(data, 'PG_VERSION'))) {
    await asClusterUser(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      LOCAL_ROLE,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      ...(throwaway ? ['--no-sync'] : []),
    ]);
  }
  const settings = [
    "-c listen_addresses=''",
    `-c unix_socket_directories=${home}`,
    `-c max_connections=${maxConnections}`,
    ...(throwaway ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  // In a session of its own: Ctrl-C at the terminal stops the system, which then stops the cluster.
  await asClusterUser('setsid', [
    join(bin, 'pg_ctl'),
    '-D',
    data,
    '-l',
    join(home, 'log'),
    '-w',
    '-o',
    settings,
    'start',
  ]);
  let stopped: Promise<void> | undefined;
  const stopArgs = ['-D', data, '-m', throwaway ? 'immediate' : 'fast', '-w', 'stop'];
  return {
    adminUrl: urlAt(home, 'postgres'),
    urlOf: (database) => urlAt(home, database),
    dir: home,
    stop: () =>
      (stopped ??= (async () => {
        await asClusterUser(join(bin, 'pg_ctl'), stopArgs);
        if (dir === undefined) rmSync(home, { recursive: true, force: true });
      })()),
    stopNow() {
      if (stopped) return;
      stopped = Promise.resolve();
      try {
        execFileSync(...asUser(join(bin, 'pg_ctl'), stopArgs), { stdio: 'ignore' });
      } catch {
        // Stopped already (a signal to the whole terminal's group reached it too).
      }
      if (dir === undefined) rmSync(home, { recursive: true, force: true });
    },
  };
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}
