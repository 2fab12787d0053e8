/**
 * `npm run android:sync`: builds the app and syncs it into the Android project with one set of build
 * settings, read as Vite reads them (the environment first, then the .env files), so that the app and
 * its native settings agree. Stops first when the phone would refuse a plain-HTTP server the build names.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadEnv } from 'vite';
import { NETWORK_SECURITY_CONFIG, unreachableHosts } from './networkSecurity';

const root = fileURLToPath(new URL('../..', import.meta.url));
const require = createRequire(import.meta.url);

const env = loadEnv('production', root, 'CORVELA_APP_');
const unreachable = unreachableHosts(env);
if (unreachable.length > 0) {
  const lines = unreachable.map((host) => `        <domain includeSubdomains="false">${host}</domain>`);
  console.error(
    [
      `The build reaches ${unreachable.join(', ')} over plain HTTP, which the phone refuses.`,
      `Add to the cleartext <domain-config> of ${relative(root, NETWORK_SECURITY_CONFIG)} (and keep it out of`,
      'a release), or build against HTTPS addresses:',
      ...lines,
    ].join('\n'),
  );
  process.exit(1);
}

await build({ configFile: join(root, 'vite.config.ts') });
const { status } = spawnSync(
  process.execPath,
  [require.resolve('@capacitor/cli/bin/capacitor'), 'sync', 'android'],
  { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' },
);
process.exit(status ?? 1);
