/** The phone's services as far as the shell uses them, and the platform set-up run once the bridge is ready. */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';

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
}

/** What the bridge needs of Capacitor and its plugins; a test hands in fakes. */
export interface CapacitorLike {
  isPluginAvailable(name: string): boolean;
  splashScreen: { hide(): Promise<void> };
  keyboard: {
    setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
    setScroll(options: { isDisabled: boolean }): Promise<void>;
  };
  statusBar: { setStyle(options: { style: Style }): Promise<void> };
  /** Resolves when the page's scripts may use the bridge. */
  whenLoaded(): Promise<void>;
}

function documentLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

const capacitor = (): CapacitorLike => ({
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  splashScreen: SplashScreen,
  keyboard: Keyboard,
  statusBar: StatusBar,
  whenLoaded: documentLoaded,
});

/** The bridge over Capacitor: a service is offered only where its plugin is present. */
export function createPhoneBridge(cap: CapacitorLike = capacitor()): PhoneBridge {
  const bridge: PhoneBridge = { ready: () => cap.whenLoaded() };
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
