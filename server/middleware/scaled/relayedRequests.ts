/**
 * The engine's side of relayed trading requests: each is applied at most once, by its id. A retry of an
 * id already served is answered as the first time, from the request log; a request first sent to an
 * earlier run of the engine (in flight when it stopped) or arriving past its deadline is refused and
 * the refusal kept, so that no later retry applies it. "history" changes nothing and is served afresh.
 */
import type { Logger } from '../../logger';
import type { Clock } from '../clock';
import type { RequestLog } from '../requestLog';
import { answerOfChange, noteAnswers, refusal, type TradingAnswer, type TradingDesk } from '../trading/desk';
import type { TradingEngine } from '../trading/engine';
import { MT4_ERRORS, TradeRefused, type Mt4Error } from '../trading/mt4Errors';
import type { RelayedRequest } from './linkProtocol';

export interface RelayedRequestsDeps {
  desk: TradingDesk;
  engine: Pick<TradingEngine, 'underRequest'>;
  requests: RequestLog;
  /** This run of the engine. */
  incarnation: string;
  clock: Clock;
  log: Logger;
}

/** How long a request's outcome is kept: far beyond any relay's retries. */
export const REQUEST_KEPT_MS = 24 * 60 * 60 * 1000;

const isRefusal = (answer: TradingAnswer): answer is Extract<TradingAnswer, { event: 'message' }> =>
  answer.event === 'message' && answer.payload.code !== undefined && answer.payload.code !== 0;

export function relayedRequests({ desk, engine, requests, incarnation, clock, log }: RelayedRequestsDeps) {
  function refuse(request: RelayedRequest, error: Mt4Error, detail?: { words: string; reason: string }) {
    const message = refusal(request.event, new TradeRefused(error, detail).refusal);
    requests.refused(request.id, request.login, request.event, message, clock.now());
    log.warn(
      { request: request.id, event: request.event, login: request.login, code: message.code },
      'relayed request refused',
    );
    return [{ event: 'message', payload: message } satisfies TradingAnswer];
  }

  return async function serve(request: RelayedRequest): Promise<TradingAnswer[]> {
    const handler = desk.handlers[request.event];
    if (!handler) return [];
    if (request.event !== 'history') {
      const known = requests.find(request.id);
      if (known?.outcome === 'applied') return [answerOfChange(request.event, known.record)];
      if (known?.outcome === 'refused') return [{ event: 'message', payload: known.message }];
      if (request.incarnation !== incarnation) {
        return refuse(request, MT4_ERRORS.noConnection, {
          words: 'the trading server restarted',
          reason: '交易服务器已重启，请重新操作',
        });
      }
      if (clock.now() > request.deadlineMs) return refuse(request, MT4_ERRORS.tradeTimeout);
    }
    const answers: TradingAnswer[] = [];
    // The engine's desk answers at once; its change, if any, is logged under the id in its transaction.
    const served = engine.underRequest(request, () =>
      handler({ login: request.login, payload: request.payload }, noteAnswers(answers)),
    );
    await served;
    const refused = answers.find(isRefusal);
    if (refused && request.event !== 'history' && !requests.find(request.id)) {
      requests.refused(request.id, request.login, request.event, refused.payload, clock.now());
    }
    return answers;
  };
}
