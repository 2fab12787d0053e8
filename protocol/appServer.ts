/**
 * The application server's endpoints, typed once for the app and the reference server.
 * Every request is a POST to the base address plus the path, all parameters in the query string,
 * an empty body; every reply is a JSON record.
 */

/** The request context that nearly every request carries. */
export interface RequestContext {
  uid?: number | string;
  login_key?: string;
  login_time?: number | string;
  client_uuid?: string;
  app_id?: number;
  groupId?: string;
}

/** A parameter value as it may be handed to the request path; records travel as their JSON text. */
export type ParamValue = string | number | boolean | null | undefined | object;
export type RequestParams = Record<string, ParamValue>;

export interface SymbolCategory {
  id: number;
  category_name: string;
  category_title: string;
  /** Icon colour of the category's products, a CSS colour text. */
  color: string;
  category_desc: string;
}

export interface SymbolRecord {
  id: number;
  /** Symbol code on the middleware. */
  contract: string;
  /** Symbol code as shown in the product icon. */
  symbol_name: string;
  name: string;
  comment: string;
  category_id: number;
  color?: string;
  /** When the member added it to the watchlist; absent when not added. */
  add_time?: number | string;
}

export interface Banner {
  id: number;
  title: string;
  /** Server-relative picture path; the app prefixes the base address. */
  image_url: string;
}

export interface TradingRule {
  symbol_name: string;
  name: string;
  /** Units of the base per lot. */
  contract_size: number;
  digits: number;
  min_lot: number;
  max_lot: number;
  lot_step: number;
  leverage: number;
  /** Margin currency of one lot. */
  margin_currency: string;
  /** Typical spread in points. */
  spread: number;
  /** Minimum distance of stop-loss and take-profit from the price, in points. */
  stop_level: number;
  trading_hours: string;
}

export interface MT4SymbolName {
  symbol_name: string;
  name: string;
}

export interface StatusReply {
  status: boolean;
  info?: string;
}

/** Path to its own parameters (beyond the request context) and its reply. */
export interface AppServerEndpoints {
  '/symbol/getSymbolTradingRules': { params: RequestContext; reply: StatusReply & { rules: TradingRule[] } };
  '/symbol/getSymbolCategory': { params: RequestContext; reply: { symbol_category: SymbolCategory[] } };
  '/activity/banner': { params: RequestContext; reply: { banners: Banner[] } };
  '/symbol/getSymbolForNewer': { params: RequestContext; reply: { recordlist: SymbolRecord[] } };
  '/symbol/getAllSymbolsMT4': { params: RequestContext; reply: { symbols_all_mt4: MT4SymbolName[] } };
  '/MT4manager/commandReport': { params: RequestContext & { message?: string | object }; reply: StatusReply };
}

export type AppServerPath = keyof AppServerEndpoints;
export type ReplyOf<P extends AppServerPath> = AppServerEndpoints[P]['reply'];
export type ParamsOf<P extends AppServerPath> = AppServerEndpoints[P]['params'];
