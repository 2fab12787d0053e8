/**
 * The whole system in a child process (systemProcess.ts) and the servers it runs, started on a data folder
 * and ended all at once with SIGKILL, as a crash of the machine would end them, so that nothing of their
 * own clean-up runs; started again on the same folder, it finds what the last one left.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface SystemPorts {
  httpPort: number;
  wsPort: number;
  managerPort: number;
  /** How many application-server processes run. */
  appProcesses: number;
}

export interface SystemChild extends SystemPorts {
  /** SIGKILL to every process of the system; resolves once they are gone. */
  kill(): Promise<void>;
}

/** Whether any process of the group is still there. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** A folder holding a built app of one page, which is all a test of the servers needs served. */
export function placeholderApp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvela</title>');
  return dir;
}

export async function startSystemChild(
  dataDir: string,
  appDir: string,
  env: Record<string, string> = {},
): Promise<SystemChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'systemProcess.ts')], {
    env: {
      ...process.env,
      CORVELA_DATA_DIR: dataDir,
      CORVELA_APP_DIR: appDir,
      CORVELA_LOG_LEVEL: 'warn',
      CORVELA_DEV_MODE: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    // A process group of its own: the servers it starts go down with it, not after it.
    detached: true,
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await gone;
    // The servers of the group die with it; wait until none is left holding the data folder.
    while (child.pid !== undefined && groupAlive(child.pid)) await new Promise((r) => setTimeout(r, 10));
  };
  const said: string[] = [];
  try {
    const ports = await new Promise<SystemPorts>((resolve, reject) => {
      child.once('exit', (code) =>
        reject(new Error(`the system exited early (${code}): ${said.join('\n')}`)),
      );
      createInterface({ input: child.stderr! }).on('line', (line) => {
        if (line.startsWith('{"httpPort"')) resolve(JSON.parse(line) as SystemPorts);
        else said.push(line);
      });
    });
    return { ...ports, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}
