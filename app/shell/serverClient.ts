import type { AppServerPath, ReplyOf, RequestParams } from '../../protocol/appServer';

/** How a failed request is reported; every request names one, most take the standard handling. */
export type FailureHandling =
  | { kind: 'standard'; loginOnTimeout?: boolean }
  | { kind: 'silent' }
  | { kind: 'timeoutOnly' }
  | { kind: 'toast'; text: string };

export interface ServerClient {
  /**
   * Sends one request. Resolves with the reply; on failure reports it as `handling` says
   * and resolves with undefined, so the caller's completion step runs either way.
   */
  send<P extends AppServerPath>(
    path: P,
    params: RequestParams,
    handling?: FailureHandling,
  ): Promise<ReplyOf<P> | undefined>;
}
