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
  /** Customer-service telephone numbers. */
  telephones: { service: string; complaints: string };
}
