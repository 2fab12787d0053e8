/**
 * The committed Android project must stay what `npx cap sync android` makes of package.json, the native
 * settings and the web build, so that it cannot rot while nobody builds an APK.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import nativeConfig, { needsMixedContent, plainHttpHosts, SERVER_SETTINGS } from '../../capacitor.config';
import { readSettings } from '../../app/shell/settings';
import { appServerKit, post } from '../../server/testing/appServer';
import { baseAllowsCleartext, cleartextHosts, NETWORK_SECURITY_CONFIG, unreachableHosts } from './networkSecurity';

const root = fileURLToPath(new URL('../..', import.meta.url));
const android = join(root, 'android');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * An ES module has no `require` of its own; this one serves to resolve the path of the Capacitor
 * command line's script.
 */
const require = createRequire(import.meta.url);
const kit = appServerKit();

/** The dependencies that bring native Android code: what Capacitor counts as plugins. */
function androidPlugins(): string[] {
  const { dependencies = {} } = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  // Development dependencies are not looked at, so a plugin listed there would be missing from
  // every comparison below.
  return Object.keys(dependencies)
    .filter((name) => {
      // Read from the package's folder: a package whose exports leave out its package.json cannot be resolved to it.
      const manifest = JSON.parse(read(join('node_modules', name, 'package.json'))) as {
        capacitor?: { android?: unknown };
      };
      // Only the presence of the `android` entry counts, whatever it holds.
      return manifest.capacitor?.android !== undefined;
    })
    .sort();
}

/** Gradle's name for a plugin's project: the package name without "@", "/" turned into "-". */
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');

/**
 * Gives the first capture group of each match. The pattern needs the `g` flag, since `matchAll`
 * throws without it.
 */
const matches = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] ?? '');

// Ignored by git, written by every sync; the rest of the project is committed.
const GENERATED_AND_IGNORED = [
  'app/src/main/assets/public',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins',
  'app/build',
  'build',
  '.gradle',
];

/**
 * `base` stays the top folder through the recursion, so the returned paths are relative to it and
 * can be joined to another copy of the project.
 */
function committedFiles(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Tested before descending, so a listed folder is skipped with all it holds. The whole
    // relative path must match: `app/build` is skipped, a `build` folder deeper down is not.
    if (GENERATED_AND_IGNORED.includes(relative(base, path))) return [];
    return entry.isDirectory() ? committedFiles(path, base) : [relative(base, path)];
  });
}

describe('the Android project', () => {
  it('builds exactly the Capacitor plugins that package.json depends on', () => {
    const plugins = androidPlugins();
    // Written out by hand, so adding or removing a plugin in package.json also means changing this
    // list.
    expect(plugins).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/camera',
      '@capacitor/inappbrowser',
      '@capacitor/keyboard',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
    ]);
    const settings = read('android/capacitor.settings.gradle');
    expect(matches(settings, /new File\('\.\.\/node_modules\/((?:@[^/]+\/)?[^/]+)\//g).sort()).toEqual(
      ['@capacitor/android', ...plugins].sort(),
    );
    const appBuild = read('android/app/capacitor.build.gradle');
    // Only the matches are sorted; the expected names keep the order of the package names, which
    // for these six is also the order of their Gradle names.
    expect(matches(appBuild, /implementation project\(':([^']+)'\)/g).sort()).toEqual(plugins.map(gradleName));
  });

  it('asks for an Android version that every plugin runs on', () => {
    const [appMinimum] = matches(read('android/variables.gradle'), /minSdkVersion = (\d+)/g).map(Number);
    for (const plugin of androidPlugins()) {
      const gradle = read(join('node_modules', plugin, 'android/build.gradle'));
      // A plugin's own default is the least it was built for.
      const [pluginMinimum = 0] = matches(gradle, /minSdkVersion[^\n]*?(\d+)\s*$/gm).map(Number);
      // The larger of the two minimums equals the app's only if the plugin asks for no more: with
      // 24 for the app and 26 for a plugin, 26 is compared with 24 and fails. The plugin's name is
      // in both objects so that the failure shows it.
      expect({ plugin, minSdk: Math.max(appMinimum ?? 0, pluginMinimum) }).toEqual({ plugin, minSdk: appMinimum });
    }
  });

  it('carries the app id and name of the native settings, which is the build edition', () => {
    const { appId, appName } = nativeConfig;
    expect(appId).toBe(readSettings({}).groupId);
    const gradle = read('android/app/build.gradle');
    expect(matches(gradle, /(?:namespace|applicationId) "([^"]+)"/g)).toEqual([appId, appId]);
    const strings = read('android/app/src/main/res/values/strings.xml');
    // Returns a list, so a name that is missing or defined twice fails the comparison with a
    // single value.
    const string = (name: string) => matches(strings, new RegExp(`<string name="${name}">([^<]*)<`, 'g'));
    expect([string('app_name'), string('title_activity_main')]).toEqual([[appName], [appName]]);
    expect([string('package_name'), string('custom_url_scheme')]).toEqual([[appId], [appId]]);
    // Java keeps a class in the folder of its package, `com.example.app` in `com/example/app`, so
    // a new app id also means moving this class and changing its package line.
    const activity = `android/app/src/main/java/${appId.replace(/\./g, '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${appId};`);
  });

  it('serves the app from an origin that the application server answers by default', async () => {
    const { server } = nativeConfig;
    const origin = `${server.androidScheme}://${server.hostname}`;
    expect(origin).toBe('https://localhost');
    const { app } = await kit.server();
    const { headers } = await post(app, '/symbol/getSymbolForNewer', {}, { origin, host: '10.0.2.2:8080' });
    expect(headers['access-control-allow-origin']).toBe(origin);
  });

  it('declares the camera and the album permissions, and a network security configuration', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The complete list: a permission added to the manifest fails here until it is added below
    // too.
    expect(matches(manifest, /<uses-permission android:name="android\.permission\.(\w+)"/g).sort()).toEqual([
      'CAMERA',
      'INTERNET',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(existsSync(NETWORK_SECURITY_CONFIG)).toBe(true);
  });

  it('takes the web build from where Vite puts it', async () => {
    const { default: viteConfig } = await import('../../vite.config');
    // Vite's folder is an absolute path while `webDir` is relative to the project, hence the join.
    expect(viteConfig.build?.outDir).toBe(join(root, nativeConfig.webDir));
  });

  it('allows plain HTTP to the loopback and the emulator host only', () => {
    const xml = readFileSync(NETWORK_SECURITY_CONFIG, 'utf8');
    expect(baseAllowsCleartext(xml)).toBe(false);
    expect(cleartextHosts(xml).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });
});

describe('the build settings on the phone', () => {
  it('name the settings the app reads its servers from', () => {
    // Each setting gets an address of its own, so a renamed setting or two in the wrong order show
    // up. `SERVER_SETTINGS` must therefore list the app, socket and content addresses in that
    // order.
    const env = Object.fromEntries(SERVER_SETTINGS.map((name, i) => [name, `https://server${i}.example`]));
    const { URL, WSURL, CONTENT_URL } = readSettings(env);
    expect([URL, WSURL, CONTENT_URL]).toEqual(SERVER_SETTINGS.map((_, i) => `https://server${i}.example`));
  });

  it.each([
    ['the local defaults', {}, [], false, []],
    [
      'the emulator host',
      { CORVELA_APP_URL: 'http://10.0.2.2:8080', CORVELA_APP_WSURL: 'http://10.0.2.2:8081' },
      ['10.0.2.2'],
      true,
      [],
    ],
    [
      'the developer network',
      { CORVELA_APP_URL: ' http://192.168.1.20:8080 ', CORVELA_APP_WSURL: 'https://mt4.example.com' },
      ['192.168.1.20'],
      true,
      ['192.168.1.20'],
    ],
    ['the loopback through adb reverse', { CORVELA_APP_URL: 'http://127.0.0.1:8080' }, ['127.0.0.1'], false, []],
    [
      'HTTPS servers with a plain-HTTP content server',
      { CORVELA_APP_URL: 'https://api.example.com', CORVELA_APP_CONTENT_URL: 'http://cdn.example.com' },
      ['cdn.example.com'],
      true,
      ['cdn.example.com'],
    ],
    ['HTTPS servers', { CORVELA_APP_URL: 'https://api.example.com', CORVELA_APP_WSURL: 'https://mt4.example.com' }, [], false, []],
    ['a setting that is no address', { CORVELA_APP_URL: 'api.example.com' }, [], false, []],
  ])('for %s: plain HTTP to %j, mixed content %s, refused hosts %j', (_case, env, hosts, mixed, refused) => {
    expect(plainHttpHosts(env)).toEqual(hosts);
    expect(needsMixedContent(env)).toBe(mixed);
    expect(unreachableHosts(env)).toEqual(refused);
  });
});

describe('npx cap sync android', () => {
  // A copy of the project with the real packages, so that a sync cannot touch the committed files.
  const copy = mkdtempSync(join(tmpdir(), 'corvela-android-'));
  // Relative path to content of each committed file, recorded before the sync runs.
  const before = new Map<string, string>();

  // The order matters: the contents are recorded before the sync can change them, and the web
  // build must be in the copy's `dist` before the sync takes it from there.
  beforeAll(async () => {
    for (const path of ['package.json', 'capacitor.config.ts', 'protocol/webView.ts']) {
      cpSync(join(root, path), join(copy, path));
    }
    cpSync(android, join(copy, 'android'), {
      recursive: true,
      // Leaving out the generated files means that those read later can only come from this sync,
      // not from an earlier one in the working project.
      filter: (source) => !GENERATED_AND_IGNORED.includes(relative(android, source)),
    });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    for (const path of committedFiles(join(copy, 'android'))) {
      // Latin-1 maps each byte to one character, so images and other binary files compare exactly;
      // UTF-8 would replace invalid bytes and could hide a change.
      before.set(path, readFileSync(join(copy, 'android', path), 'latin1'));
    }
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: join(copy, 'dist') } });
    // Server addresses set on the developer's machine would alter the written configuration;
    // without them the sync sees the local defaults, which the last test expects.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CORVELA_APP_')));
    // Runs the script under the same Node as the tests. A non-zero exit throws, which fails the
    // whole group.
    execFileSync(process.execPath, [require.resolve('@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
      cwd: copy,
      env: { ...env, CI: '1' },
      stdio: 'pipe',
    });
  }, 60_000);

  // Removes the link to the packages, not the packages behind it.
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  const generated = (path: string) => readFileSync(join(copy, 'android/app/src/main/assets', path), 'utf8');

  it('leaves every committed file as it was', () => {
    // The copy reaches the packages through a link, which the sync writes out as its real path.
    const samePackages = (text: string) => text.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
    // Only the text after the sync is normalised, as the committed one already holds the relative
    // path. A file the sync deleted makes the read throw, which fails the test as well.
    const changed = [...before].filter(
      ([path, text]) => samePackages(readFileSync(join(copy, 'android', path), 'latin1')) !== text,
    );
    expect(changed.map(([path]) => path)).toEqual([]);
  });

  it('copies the web build and registers the plugins', () => {
    expect(generated('public/index.html')).toBe(readFileSync(join(copy, 'dist/index.html'), 'utf8'));
    const registered = JSON.parse(generated('capacitor.plugins.json')) as { pkg: string }[];
    expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(androidPlugins());
  });

  it('writes the native settings with the fixed origin, and no mixed content for the local servers', () => {
    const written = JSON.parse(generated('capacitor.config.json')) as Record<string, Record<string, unknown>>;
    // `toMatchObject` ignores settings not named here, so other native settings can change freely.
    expect(written).toMatchObject({
      appId: nativeConfig.appId,
      webDir: 'dist',
      server: { androidScheme: 'https', hostname: 'localhost' },
      android: { allowMixedContent: false },
    });
  });
});
