/** Build settings: fixed per build, read from Vite's env at build time, defaulting to the local reference servers. */
export interface Settings {
  /** Application server's base address: prefix of every request path and of server-relative pictures. */
  URL: string;
  /** The trading middleware's address. */
  WSURL: string;
  /** Base address of the content server's activity pictures. */
  CONTENT_URL: string;
  app_id: number;
  groupId: string;
  version: string;
  /**
   * Telephone numbers: `service` is the contact line that the me tab and the customer-service screen dial,
   * `complaints` the support line named to a member whose identity is under review.
   */
  telephones: { service: string; complaints: string };
}

/** The build env as Vite exposes it (only names with the app's prefix reach the bundle). */
export type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

const LOCAL_APP_SERVER = 'http://127.0.0.1:8080';
const LOCAL_MIDDLEWARE = 'http://127.0.0.1:8081';

function text(env: BuildEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Builds the settings from an env record, so a test passes its own values. */
export function readSettings(env: BuildEnv): Settings {
  const url = text(env, 'CORVELA_APP_URL', LOCAL_APP_SERVER);
  return {
    URL: url,
    WSURL: text(env, 'CORVELA_APP_WSURL', LOCAL_MIDDLEWARE),
    // Activity pictures come from the application server unless a build names a content server.
    CONTENT_URL: text(env, 'CORVELA_APP_CONTENT_URL', url),
    app_id: 1,
    groupId: 'com.drennix.test',
    version: '1.2.5',
    telephones: {
      service: text(env, 'CORVELA_APP_SERVICE_PHONE', '400-820-0000'),
      complaints: text(env, 'CORVELA_APP_COMPLAINTS_PHONE', '400-820-0001'),
    },
  };
}

/** This build's settings. */
export function buildSettings(): Settings {
  return readSettings(import.meta.env as BuildEnv);
}
