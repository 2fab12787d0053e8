/** The shared reaction to a failed application-server request, with the screens' variants as options. */
import type { Clock } from './clock';
import type { Overlay } from './overlay';
import type { Navigator } from './navigation';

/** How a failed request is reported; every request names one, most take the standard handling. */
export type FailureHandling =
  | {
      kind: 'standard';
      loginOnTimeout?: boolean;
      /** The screen's own step for a failure, run before the standard steps. */
      first?: () => void;
    }
  | { kind: 'silent' }
  | { kind: 'timeoutOnly' }
  | { kind: 'toast'; text: string };

/** Failure status of a request: the reply's HTTP status, or −1 when no reply arrived. */
export const NO_REPLY = -1;
const TOAST_MS = 1500;

export interface ErrorReporter {
  report(status: number, handling?: FailureHandling): void;
}

export interface ErrorReporterDeps {
  overlay: Overlay;
  clock: Clock;
  nav: Navigator;
  /** Forgets the member's login (the store's records and the context's flag). */
  clearLogin: () => void;
}

export function createErrorReporter({ overlay, clock, nav, clearLogin }: ErrorReporterDeps): ErrorReporter {
  const openLoginLater = (): void => {
    clock.setTimeout(() => nav.go('login'), TOAST_MS);
  };

  return {
    report(status, handling = { kind: 'standard' }) {
      switch (handling.kind) {
        case 'silent':
          return;
        case 'timeoutOnly':
          overlay.hide();
          if (status === NO_REPLY) overlay.show('请求超时', TOAST_MS);
          return;
        case 'toast':
          overlay.hide();
          overlay.show(handling.text, TOAST_MS);
          return;
        case 'standard':
          handling.first?.();
          overlay.hide();
          if (status === NO_REPLY) {
            overlay.show('请求超时', TOAST_MS);
            if (handling.loginOnTimeout === true) openLoginLater();
          } else if (status === 403) {
            overlay.show('请先登录', TOAST_MS);
            clearLogin();
            openLoginLater();
          }
          return;
      }
    },
  };
}
