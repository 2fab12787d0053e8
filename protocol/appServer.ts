/**
 * The application server's endpoints, typed once for the app and the reference server.
 * Every request is a POST to the base address plus the path, all parameters in the query string,
 * an empty body; every reply is a JSON record, decoded once by the decoder of its path.
 */
import {
  finite,
  flag,
  listOf,
  numberOrText,
  optional,
  record,
  text,
  type Decoded,
  type DecodedBy,
  type Decoder,
  type Shape,
} from './decode';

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

// ---- content: announcements, activities, help ----------------------------------------------------

/** An announcement: its paragraphs in order and its date as the member reads it. */
export interface Announcement {
  title: string;
  content: string[];
  create_at: string;
}

/** `status` of an activity that is running; any other value means ended. */
export const ACTIVITY_RUNNING = 1;
export const ACTIVITY_ENDED = 2;

export interface Activity {
  id: number;
  name: string;
  remarks: string;
  /** The activity's period as the member reads it. */
  updated_at: string;
  /** Path of the cover picture on the content server; empty when there is none. */
  cover: string;
  status: number;
  /** Address of the activity's page. */
  mobile_url: string;
}

/** A help category, or an entry of one. */
export interface HelpItem {
  id: number;
  name: string;
}

export interface HelpDetail {
  name: string;
  description: string[];
}

export interface StatusReply {
  status: boolean;
  info?: string;
}

// ---- members: the complete replies the reference server builds ---------------------------------------

/** /member/login. On refusal only `login_status` false and `error_info`. */
export interface LoginReply {
  login_status: boolean;
  uid?: number;
  /** The login token, at least 128 random bits; the server keeps only its hash. */
  login_key?: string;
  login_time?: number;
  client_uuid?: string;
  error_info?: string;
}

/** /member/getCode and /member/getRestCode. */
export interface SmsReply {
  sms_status: boolean;
  info: string;
}

/** /member/register. */
export interface RegisterReply {
  reg_status: boolean;
  reg_info: string;
}

/** /member/commonInfo: the member's profile; an empty text where the member has none. */
export interface CommonInfo {
  card_num: string;
  check_name: string;
  email: string;
  nickname: string;
}

/** /member/getMT4ByUid: the member's real MT4 account. */
export interface MemberMt4 {
  mt4_real: number;
  mt4_real_password: string;
}

/** /member/resetUserPwd. */
export interface PasswordChangeReply {
  status: boolean;
  error_info?: string;
}

// ---- the replies as the app takes them -----------------------------------------------------------
// Every record field is optional: an odd field is left out and its record kept, and the screen checks the
// field where it reads it. A server builds its replies from the complete types above, which fit these.

export const SYMBOL_RECORD_FIELDS = {
  id: optional(numberOrText),
  contract: optional(text),
  symbol_name: optional(text),
  name: optional(text),
  comment: optional(text),
  category_id: optional(numberOrText),
  color: optional(text),
  add_time: optional(numberOrText),
} satisfies Shape;

const symbolRecord = record(SYMBOL_RECORD_FIELDS);
/** A product record as received: whichever of its fields came with their types, and any others. */
export type ReceivedSymbolRecord = DecodedBy<typeof symbolRecord>;

const symbolCategory = record({
  id: optional(numberOrText),
  category_name: optional(text),
  category_title: optional(text),
  color: optional(text),
  category_desc: optional(text),
});

const banner = record({ id: optional(numberOrText), title: optional(text), image_url: optional(text) });

const tradingRule = record({
  symbol_name: optional(text),
  name: optional(text),
  contract_size: optional(finite),
  digits: optional(finite),
  min_lot: optional(finite),
  max_lot: optional(finite),
  lot_step: optional(finite),
  leverage: optional(finite),
  margin_currency: optional(text),
  spread: optional(finite),
  stop_level: optional(finite),
  trading_hours: optional(text),
});

/** An announcement as received; the announcement text screen checks the one it is handed with it too. */
export const announcementRecord = record({
  title: optional(text),
  content: optional(listOf(text)),
  create_at: optional(text),
});
export type ReceivedAnnouncement = DecodedBy<typeof announcementRecord>;

const activity = record({
  id: optional(numberOrText),
  name: optional(text),
  remarks: optional(text),
  updated_at: optional(text),
  cover: optional(text),
  status: optional(numberOrText),
  mobile_url: optional(text),
});
export type ReceivedActivity = DecodedBy<typeof activity>;

const helpItem = record({ id: optional(numberOrText), name: optional(text) });
export type ReceivedHelpItem = DecodedBy<typeof helpItem>;

const helpDetail = record({ name: optional(text), description: optional(listOf(text)) });

const statusFields = { status: optional(flag), info: optional(text) } satisfies Shape;

/** The member endpoints: login, registration, profile, passwords and the member's MT4 account. */
const MEMBER_ENDPOINTS = {
  '/member/login': {
    decode: record({
      login_status: optional(flag),
      uid: optional(numberOrText),
      login_key: optional(text),
      login_time: optional(numberOrText),
      client_uuid: optional(text),
      error_info: optional(text),
    }),
  },
  '/member/getCode': { decode: record({ sms_status: optional(flag), info: optional(text) }) },
  '/member/register': { decode: record({ reg_status: optional(flag), reg_info: optional(text) }) },
  '/member/commonInfo': {
    decode: record({
      commonInfo: optional(
        record({
          card_num: optional(text),
          check_name: optional(text),
          email: optional(text),
          nickname: optional(text),
        }),
      ),
    }),
  },
  '/openpay': { decode: record({}) },
  '/member/getMT4ByUid': {
    decode: record({
      member_mt4: optional(record({ mt4_real: optional(numberOrText), mt4_real_password: optional(text) })),
    }),
  },
  '/member/logout': { decode: record({}) },
  '/member/changeNickname': { decode: record({}) },
  '/member/changeEmail': { decode: record({}) },
  '/member/resetUserPwd': { decode: record({ status: optional(flag), error_info: optional(text) }) },
  '/member/getRestCode': { decode: record({ sms_status: optional(flag), info: optional(text) }) },
  '/member/forgetPasswordCheck': { decode: record(statusFields) },
} as const satisfies Record<string, { decode: Decoder<unknown> }>;

/**
 * The market lists beyond the home screen: the hot products, and the member's watchlist with the
 * products of a category to add to it.
 */
const MARKET_LIST_ENDPOINTS = {
  '/symbol/getSymbolHot': { decode: record({ recordlist: listOf(symbolRecord) }) },
  '/symbol/getMyFavourite': { decode: record({ favourite_symbol: listOf(symbolRecord) }) },
  '/symbol/delFavourite': { decode: record(statusFields) },
  '/symbol/getSymbolsByCid': { decode: record({ symbols: listOf(symbolRecord) }) },
  '/symbol/addFavourite/': { decode: record(statusFields) },
} as const satisfies Record<string, { decode: Decoder<unknown> }>;

/**
 * Every path of the application server with the one decoder of its reply. A reply that does not decode
 * is no usable reply: the server client reports it by its HTTP status, like a refusal.
 */
export const APP_SERVER_ENDPOINTS = {
  '/symbol/getSymbolTradingRules': { decode: record({ ...statusFields, rules: listOf(tradingRule) }) },
  '/symbol/getSymbolCategory': { decode: record({ symbol_category: listOf(symbolCategory) }) },
  '/activity/banner': { decode: record({ banners: listOf(banner) }) },
  '/symbol/getSymbolForNewer': { decode: record({ recordlist: listOf(symbolRecord) }) },
  '/symbol/getAllSymbolsMT4': {
    decode: record({
      symbols_all_mt4: listOf(record({ symbol_name: optional(text), name: optional(text) })),
    }),
  },
  '/MT4manager/commandReport': { decode: record(statusFields) },
  '/document/get_list_by_category': { decode: record({ documentList: listOf(announcementRecord) }) },
  '/activity/list': { decode: record({ activity_list: listOf(activity) }) },
  '/document/getHelpCategory': { decode: record({ help_category: listOf(helpItem) }) },
  // An unknown entry may come back without its text: the screen then shows that there is none.
  '/document/getHelpContentById': { decode: record({ ...statusFields, help_detail: optional(helpDetail) }) },
  ...MEMBER_ENDPOINTS,
  ...MARKET_LIST_ENDPOINTS,
} as const satisfies Record<string, { decode: Decoder<unknown> }>;

export type AppServerPath = keyof typeof APP_SERVER_ENDPOINTS;
/** A path's reply as its decoder checked it. */
export type ReplyOf<P extends AppServerPath> = DecodedBy<(typeof APP_SERVER_ENDPOINTS)[P]['decode']>;

/** Decodes a reply of the path. */
export function decodeReply<P extends AppServerPath>(path: P, reply: unknown): Decoded<ReplyOf<P>> {
  return APP_SERVER_ENDPOINTS[path].decode(reply) as Decoded<ReplyOf<P>>;
}
