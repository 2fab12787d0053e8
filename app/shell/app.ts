/**
 * The services bundle that start-up builds once and hands to every screen logic.
 * Screen logic reaches nothing else, so a test builds a bundle of fakes.
 */
import type { Settings } from './settings';
import type { LocalStore } from './localStore';
import type { AppContext } from './appContext';
import type { ServerClient } from './serverClient';
import type { Overlay } from './overlay';
import type { Navigator } from './navigation';
import type { Clock } from './clock';
import type { PhoneBridge } from './phoneBridge';
import type { ChannelFactory } from '../market/channel';
import type { ChartFactory } from '../market/chartAdapter';

export interface App {
  settings: Settings;
  store: LocalStore;
  context: AppContext;
  /** Application-server requests with their failure handling. */
  server: ServerClient;
  overlay: Overlay;
  nav: Navigator;
  clock: Clock;
  bridge: PhoneBridge;
  /** Opens the middleware's event channel; the app-wide set-up calls it once. */
  openChannel: ChannelFactory;
  charts: ChartFactory;
  /** The web view's alert, which the app-wide set-up switches off. */
  window: { alert: (message?: unknown) => void };
}

/** A button of the header bar. */
export interface HeaderButton {
  text: string;
  onTap(): void;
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
