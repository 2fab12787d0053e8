/** The phone's services as far as the shell uses them, and the platform set-up run once the bridge is ready. */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  DefaultSystemBrowserOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  type SystemBrowserOptions,
  type WebViewOptions as InAppWebViewOptions,
} from '@capacitor/inappbrowser';
import { browserPicturePage, PictureNotTaken, webCamera, type GetPicture, type PicturePage } from './camera';
import type { CameraPluginLike } from './pluginCamera';

/** How the in-app browser shows a page. */
export interface BrowserOptions {
  /**
   * Whether the page's address shows above it. A page the member may want to check the source of (an
   * activity) shows it; the payment page, which carries the member's login in its address, does not.
   */
  addressBar: boolean;
}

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
   * Opens an address in the in-app browser (a window over the app); on the web, a new window, whose
   * address bar is the browser's affair. Only http and https addresses open: the addresses come from
   * server data, and a `javascript:` or `file:` one must not run in the app's own context. False when
   * the address was refused.
   */
  openBrowser(address: string, options: BrowserOptions): boolean;
  /**
   * Runs `listener` each time the member comes back to the app: the in-app browser closed, or the page
   * was hidden and shows again (back from another app, or from the web fallback's own window). Two
   * signs of one return within a second count once. The result removes the listener.
   */
  onReturn(listener: () => void): () => void;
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
  /** The in-app browser plugin: a web view of its own (whose address bar can be hidden) or a Custom Tab. */
  inAppBrowser: {
    openInWebView(model: { url: string; options: InAppWebViewOptions }): Promise<void>;
    openInSystemBrowser(model: { url: string; options: SystemBrowserOptions }): Promise<void>;
    addListener(event: 'browserClosed', listener: () => void): Promise<unknown>;
  };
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
  /** Runs `listener` whenever the page shows again after it was hidden. */
  onShown(listener: () => void): void;
  /** The device clock, ms. */
  now(): number;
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
  inAppBrowser: InAppBrowser,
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
  onShown(listener) {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
  now: () => Date.now(),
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

/** Signs of one return closer together than this count once (the browser's closing, then the page shown). */
export const ONE_RETURN_MS = 1000;

/**
 * The plugin's own web view, where the address bar can be hidden, for a page without one; a Custom Tab,
 * which always names the page's site, for a page with one. Both have a close button and report closing.
 */
function openInPlugin(cap: CapacitorLike, url: string, { addressBar }: BrowserOptions): Promise<void> {
  if (addressBar) return cap.inAppBrowser.openInSystemBrowser({ url, options: DefaultSystemBrowserOptions });
  return cap.inAppBrowser.openInWebView({
    url,
    options: { ...DefaultWebViewOptions, showURL: false, showNavigationButtons: false },
  });
}

/** Listeners of the member's returns, each return told once. */
function returnSignal(now: () => number) {
  const listeners = new Set<() => void>();
  let last = -Infinity;
  return {
    signal() {
      const at = now();
      if (at - last < ONE_RETURN_MS) return;
      last = at;
      for (const listener of [...listeners]) listener();
    },
    add(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * The bridge over Capacitor: a service is offered only where its plugin is present; the browser, the
 * dialler and the camera fall back to the page's own means on the web.
 */
export function createPhoneBridge(
  cap: CapacitorLike = capacitor(),
  page: PageLike = browserPage(),
): PhoneBridge {
  // The plugin's web version opens nothing; a browser's own window serves there.
  const hasBrowser = cap.isNativePlatform() && cap.isPluginAvailable('InAppBrowser');
  const returns = returnSignal(() => page.now());
  page.onShown(returns.signal);
  if (hasBrowser) void cap.inAppBrowser.addListener('browserClosed', returns.signal).catch(() => {});
  const bridge: PhoneBridge = {
    ready: () => cap.whenLoaded(),
    openBrowser(address, options) {
      if (!isWebAddress(address)) return false;
      if (hasBrowser) void openInPlugin(cap, address, options).catch(() => {});
      else page.open(address, '_blank', 'noopener,noreferrer');
      return true;
    },
    onReturn: returns.add,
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
