import type { QuoteSnapshot, TradeRecord, MiddlewareMessage } from '../../protocol/middleware';
import type { QuoteFeedMT4 } from '../market/quoteFeedMT4';

/** The in-memory state of one run that all screens share. */
export interface AppContext {
  MT4Connect?: QuoteFeedMT4;
  quotes?: QuoteSnapshot;
  symbol?: string;
  symbol_ch?: string;
  symbolDetail?: TradeRecord;
  position?: { credit?: number; equity?: number; margin_free?: number };
  login_status?: boolean;
  en_ch: Record<string, string>;
  symbol_color: Record<string, string>;
  symbol_join: Record<string, true>;
  cid?: number | string;
  category_name?: string;
  announcement?: { inner?: unknown };
  introduce?: string;
  help_category_id?: number | string;
  help_category_id_id?: number | string;
  goBack: () => void;
  goMyself: () => void;
  clearData: () => void;
  sendMessage: (message: MiddlewareMessage) => void;
}
