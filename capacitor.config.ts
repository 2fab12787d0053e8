/**
 * The phone app's native shell: what `npx cap sync android` writes into the Android project. It reads the
 * same build settings as Vite (`CORVELA_APP_*`), so run both in one environment: `npm run android:sync`.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { WEB_VIEW } from './protocol/webView';

/** The build settings that name a server the app talks to (read by app/shell/settings.ts). */
export const SERVER_SETTINGS = ['CORVELA_APP_URL', 'CORVELA_APP_WSURL', 'CORVELA_APP_CONTENT_URL'] as const;

export type BuildEnv = Partial<Record<string, string>>;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The hosts that the build's settings reach over plain HTTP (an unset setting is the loopback default). */
export function plainHttpHosts(env: BuildEnv): string[] {
  const hosts = SERVER_SETTINGS.flatMap((name) => {
    try {
      const { protocol, hostname } = new URL(env[name]?.trim() ?? '');
      return protocol === 'http:' ? [hostname] : [];
    } catch {
      return [];
    }
  });
  return [...new Set(hosts)];
}

/**
 * The web view blocks plain-HTTP calls from its https page unless mixed content is allowed; loopback
 * counts as secure and needs nothing. So a build that reaches the reference servers on the emulator's
 * host or on the developer's network allows it, and one for HTTPS servers does not. Which plain-HTTP
 * hosts the phone may reach at all is the network security configuration's say.
 */
export const needsMixedContent = (env: BuildEnv): boolean =>
  plainHttpHosts(env).some((host) => !LOOPBACK.has(host));

export function capacitorConfig(env: BuildEnv) {
  return {
    appId: 'com.drennix.test',
    appName: 'Corvela',
    webDir: 'dist',
    server: {
      androidScheme: WEB_VIEW.androidScheme,
      iosScheme: WEB_VIEW.iosScheme,
      hostname: WEB_VIEW.hostname,
    },
    android: {
      allowMixedContent: needsMixedContent(env),
      // Android 15 draws apps under the system bars; the app's layout expects to start below them.
      adjustMarginsForEdgeToEdge: 'auto',
    },
    plugins: {
      // The shell hides the splash screen itself once the bridge is ready.
      SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
      // Dark content on a light bar, the look the shell sets again at start.
      StatusBar: { style: 'LIGHT', backgroundColor: '#ffffff', overlaysWebView: false },
      // The keyboard resizes the page rather than moving it, also while the status bar overlays the page.
      Keyboard: { resizeOnFullScreen: true },
    },
  } satisfies CapacitorConfig;
}

export default capacitorConfig(process.env);
