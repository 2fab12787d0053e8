/**
 * A symbol's decimals as the screens read them: from the context's snapshot, which the list screens set
 * from every "quotes", or else from the one the connection keeps, which a screen opened before any list
 * took a snapshot still has.
 */
import { digitsOf } from '../../../protocol/guards';
import type { App } from '../../shell/app';

export function symbolDigits(app: App, symbol: string | undefined): number | undefined {
  if (symbol === undefined) return undefined;
  return digitsOf(app.context.quotes, symbol) ?? digitsOf(app.MT4Connect.params.quotes, symbol);
}
