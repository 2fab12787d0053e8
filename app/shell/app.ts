/**
 * The services bundle that start-up builds once (`createAppBundle`) and hands to every screen logic.
 * Screen logic reaches nothing else, so a test hands it the bundle of the test kit (`testApp()`).
 */
import type { Settings } from './settings';
import type { LocalStore } from './localStore';
import type { AppContext } from './appContext';
import type { ServerClient } from './serverClient';
import type { Overlay } from './overlay';
import type { Navigator } from './navigation';
import type { Clock } from './clock';
import type { PhoneBridge } from './phoneBridge';
import type { QuoteFeedMT4 } from '../market/quoteFeedMT4';
import type { ChartFactory } from '../market/chartAdapter';

export interface App {
  settings: Settings;
  store: LocalStore;
  /** The state of the run that all screens share. */
  context: AppContext;
  /** Application-server requests with their failure handling. */
  server: ServerClient;
  overlay: Overlay;
  nav: Navigator;
  clock: Clock;
  bridge: PhoneBridge;
  /**
   * The one connection to the trading middleware, opened at start-up and logged in with the MT4 account
   * of the login record as it stood then. Screens send and listen on `MT4Connect.ws`.
   */
  MT4Connect: QuoteFeedMT4;
  charts: ChartFactory;
  /** The web view's alert, which the app-wide set-up switches off. */
  window: { alert: (message?: unknown) => void };
}

/** A button of the header bar. */
export interface HeaderButton {
  text: string;
  onTap(): void;
  /** A left button that leads nowhere back ("编辑"): drawn without the back arrow. */
  plain?: boolean;
}

/** Header buttons a screen adds to the shell's header bar; `left` replaces the state's back button. */
export interface ScreenHeader {
  left?: HeaderButton;
  right?: HeaderButton;
  onTitleTap?(): void;
}

/** What a screen logic factory returns: its reactive state, its actions and its view-event hooks. */
export interface ScreenHooks {
  /** Buttons for the header bar; may be reactive (a label that changes). */
  header?: ScreenHeader;
  /** The layout has been built: once for a kept screen, on every visit otherwise. */
  loaded?(): void;
  /** About to be shown, on every visit. */
  beforeEnter?(): void;
  /** Another screen is about to replace it. */
  beforeLeave?(): void;
  /** It has been replaced. */
  afterLeave?(): void;
}

export type ScreenFactory<S extends ScreenHooks = ScreenHooks> = (app: App) => S;
