/** The phone's services as far as the shell uses them, and the platform set-up run once the bridge is ready. */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Browser } from '@capacitor/browser';
import { browserPicturePage, PictureNotTaken, webCamera, type GetPicture, type PicturePage } from './camera';
import type { CameraPluginLike } from './pluginCamera';

/** The phone's services as far as the shell uses them; each one may be absent (on the web). */
export interface PhoneBridge {
  /** Resolves when the bridge reports that it is ready. */
  ready(): Promise<void>;
  splashScreen?: { hide(): Promise<void> };
  keyboard?: {
    setAccessoryBarVisible(visible: boolean): Promise<void>;
    setScroll(disabled: boolean): Promise<void>;
  };
  statusBar?: { setDefaultStyle(): Promise<void> };
  /**
   * Opens an address in the in-app browser (a window over the app); on the web, a new window. Only
   * http and https addresses open: the addresses come from server data, and a `javascript:` or
   * `file:` one must not run in the app's own context. False when the address was refused.
   */
  openBrowser(address: string): boolean;
  /** Starts a telephone call to the number: the phone's dialler opens with it. */
  dial(number: string): void;
  /**
   * Takes a picture with the camera or picks one from the album, as the settings say (`photoCapture`
   * gives the identity photos' settings); rejects with `PictureNotTaken` when the member cancels or
   * no picture can be made. On the web a file input stands in: call it from the tap's handler.
   */
  getPicture: GetPicture;
}

/** What the bridge needs of Capacitor and its plugins; a test hands in fakes. */
export interface CapacitorLike {
  isPluginAvailable(name: string): boolean;
  /** True inside the phone's app, false in a browser (where some plugins bring web versions of their own). */
  isNativePlatform(): boolean;
  splashScreen: { hide(): Promise<void> };
  keyboard: {
    setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
    setScroll(options: { isDisabled: boolean }): Promise<void>;
  };
  statusBar: { setStyle(options: { style: Style }): Promise<void> };
  browser: { open(options: { url: string }): Promise<void> };
  /** Loads the camera plugin. */
  camera(): Promise<CameraPluginLike>;
  /** Resolves when the page's scripts may use the bridge. */
  whenLoaded(): Promise<void>;
}

/** What the web fallbacks need of the page. */
export interface PageLike extends PicturePage {
  open(address: string, target: string, features: string): unknown;
  /** Follows a link as the page would, e.g. a `tel:` address that the system hands to the dialler. */
  follow(address: string): void;
}

function documentLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

const capacitor = (): CapacitorLike => ({
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  isNativePlatform: () => Capacitor.isNativePlatform(),
  splashScreen: SplashScreen,
  keyboard: Keyboard,
  statusBar: StatusBar,
  browser: Browser,
  camera: () => import('@capacitor/camera').then((plugin) => plugin.Camera),
  whenLoaded: documentLoaded,
});

const browserPage = (): PageLike => ({
  ...browserPicturePage(),
  open: (address, target, features) => window.open(address, target, features),
  follow(address) {
    const link = document.createElement('a');
    link.href = address;
    link.click();
  },
});

/**
 * The plugin's camera, loaded with the first picture asked for, so the first screen carries none of it.
 * A load that fails ends that picture as not taken and is tried again by the next.
 */
function pluginCameraOnDemand(loadPlugin: () => Promise<CameraPluginLike>): GetPicture {
  let loading: Promise<GetPicture> | undefined;
  return async (settings) => {
    loading ??= Promise.all([import('./pluginCamera'), loadPlugin()]).then(([{ pluginCamera }, plugin]) =>
      pluginCamera(plugin),
    );
    let getPicture: GetPicture;
    try {
      getPicture = await loading;
    } catch (error) {
      loading = undefined;
      throw new PictureNotTaken('failed', { cause: error });
    }
    return getPicture(settings);
  };
}

/** True for an absolute http or https address. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// A dialled number keeps only what a dialler reads; anything else could turn the tel: address into another.
const dialable = (number: string): string => number.replace(/[^\d+*#,;]/g, '');

/**
 * The bridge over Capacitor: a service is offered only where its plugin is present; the browser, the
 * dialler and the camera fall back to the page's own means on the web.
 */
export function createPhoneBridge(
  cap: CapacitorLike = capacitor(),
  page: PageLike = browserPage(),
): PhoneBridge {
  const hasBrowser = cap.isPluginAvailable('Browser');
  const bridge: PhoneBridge = {
    ready: () => cap.whenLoaded(),
    openBrowser(address) {
      if (!isWebAddress(address)) return false;
      if (hasBrowser) void cap.browser.open({ url: address }).catch(() => {});
      else page.open(address, '_blank', 'noopener,noreferrer');
      return true;
    },
    dial(number) {
      const digits = dialable(number);
      if (digits !== '') page.follow(`tel:${digits}`);
    },
    // The plugin's web version would need extra page elements; the page's file input does the same, and
    // opens its chooser within the member's tap.
    getPicture:
      cap.isNativePlatform() && cap.isPluginAvailable('Camera')
        ? pluginCameraOnDemand(() => cap.camera())
        : webCamera(page),
  };
  if (cap.isPluginAvailable('SplashScreen')) bridge.splashScreen = { hide: () => cap.splashScreen.hide() };
  if (cap.isPluginAvailable('Keyboard')) {
    bridge.keyboard = {
      setAccessoryBarVisible: (isVisible) => cap.keyboard.setAccessoryBarVisible({ isVisible }),
      setScroll: (isDisabled) => cap.keyboard.setScroll({ isDisabled }),
    };
  }
  if (cap.isPluginAvailable('StatusBar')) {
    // The default look: dark content on a light bar.
    bridge.statusBar = { setDefaultStyle: () => cap.statusBar.setStyle({ style: Style.Light }) };
  }
  return bridge;
}

/**
 * Hides the splash screen, hides the keyboard's accessory bar and stops the keyboard from scrolling
 * the page, and sets the status bar's style; each step is skipped silently where its service is
 * absent, and one that fails does not stop the others.
 */
export async function runPlatformSetup(bridge: PhoneBridge): Promise<void> {
  const { splashScreen, keyboard, statusBar } = bridge;
  const steps: Array<() => Promise<void>> = [];
  if (splashScreen) steps.push(() => splashScreen.hide());
  if (keyboard) {
    // Separate steps: a platform may offer one of the two and refuse the other.
    steps.push(
      () => keyboard.setAccessoryBarVisible(false),
      () => keyboard.setScroll(true),
    );
  }
  if (statusBar) steps.push(() => statusBar.setDefaultStyle());
  for (const step of steps) {
    try {
      await step();
    } catch {
      // A service that refuses leaves the phone as it was; nothing to tell the member.
    }
  }
}
