/** The phone's services as far as the shell uses them; each one may be absent (on the web). */
export interface PhoneBridge {
  /** Resolves when the bridge reports that it is ready. */
  ready(): Promise<void>;
  splashScreen?: { hide(): Promise<void> };
  keyboard?: { setAccessoryBarVisible(visible: boolean): Promise<void>; setScroll(disabled: boolean): Promise<void> };
  statusBar?: { setDefaultStyle(): Promise<void> };
}
