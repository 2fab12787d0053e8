/**
 * The whole system in a child process (systemProcess.ts), started on a data folder and ended with
 * SIGKILL, so that nothing of its own clean-up runs; started again on the same folder, it finds what the
 * last one left.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface SystemPorts {
  httpPort: number;
  wsPort: number;
  managerPort: number;
}

export interface SystemChild extends SystemPorts {
  /** SIGKILL; resolves once the process is gone. */
  kill(): Promise<void>;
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
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return gone;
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
