/**
 * Where the phone's web view serves the app from. The Android project is generated with this scheme and
 * host, and the application server answers cross-origin calls from these origins unless told otherwise:
 * one value for both, so that the app's own origin cannot drift out of the server's list.
 */
export const WEB_VIEW = {
  androidScheme: 'https',
  iosScheme: 'capacitor',
  hostname: 'localhost',
} as const;

/** The web view's origins: on Android, then on iOS. */
export const WEB_VIEW_ORIGINS: readonly string[] = [
  `${WEB_VIEW.androidScheme}://${WEB_VIEW.hostname}`,
  `${WEB_VIEW.iosScheme}://${WEB_VIEW.hostname}`,
];
