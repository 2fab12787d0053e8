/** One overlay message at a time, centred: a toast with a duration, or the loading indicator without one. */
export interface OverlayState {
  kind: 'toast' | 'loading' | null;
  text: string;
}

export interface Overlay {
  readonly state: Readonly<OverlayState>;
  /** A duration makes a toast that hides itself; no duration shows the loading indicator. Replaces what is shown. */
  show(text: string, durationMs?: number): void;
  hide(): void;
}
