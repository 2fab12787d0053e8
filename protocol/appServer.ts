/**
 * The application server's endpoints, typed once for the app and the reference server.
 * Every request is a POST to the base address plus the path, all parameters in the query string,
 * an empty body; every reply is a JSON record, decoded once by the decoder of its path.
 */
import {
  finite,
  flag,
  guarded,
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
import { isFiniteNumber } from './guards';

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

/** The banner the home tab's banner box shows, by its place in the list: the second; the first never shows. */
export const SHOWN_BANNER = 1;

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
  /** Distance from the price, in points, within which an order can be neither changed, closed nor deleted. */
  freeze_level: number;
  /** Swap of a buy and of a sell, points per lot per night; negative is charged. */
  swap_long: number;
  swap_short: number;
  /** The night charged three times (the weekend's), e.g. "周三". */
  swap_triple_day: string;
  /** Commission in dollars per lot, on opening and on closing. */
  commission_open: number;
  commission_close: number;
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
  freeze_level: optional(finite),
  swap_long: optional(finite),
  swap_short: optional(finite),
  swap_triple_day: optional(text),
  commission_open: optional(finite),
  commission_close: optional(finite),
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

// ---- funds: identity, bank card, deposits, withdrawals, their records and MT4 transfers --------------

/** `status` of an identity submission; any value but these two reads as rejected. */
export const IDENTITY_UNDER_REVIEW = 0;
export const IDENTITY_APPROVED = 1;
export const IDENTITY_REJECTED = 2;

/** One identity submission as /member/authCheck lists it, newest first. */
export interface IdentitySubmission {
  status: number;
  name: string;
  id_card: string;
  /** Server paths of the two photos, readable for a short while. */
  pic_front: string;
  pic_beside: string;
  /** The reviewer's reason for a rejection; empty otherwise. */
  note: string;
}

/** /member/authCheck: `msg_no` counts the member's submissions (0: none yet). */
export interface AuthCheckReply {
  msg_no: number;
  auth_check: IdentitySubmission[];
}

export interface Bank {
  id: number;
  name: string;
}

/** /bank/: the member's bound card; an empty record when none is bound. */
export interface BoundCard {
  province: string;
  city: string;
  branch: string;
  bid: number;
}

/** Yuan per US dollar. */
export interface ExchangeRates {
  recharge_currency: number;
  withdraw_currency: number;
}

export interface DepositRecord {
  bpnumber: string;
  /** US dollars. */
  cash: number;
  /** Paid. */
  status: boolean;
  /** Unix seconds. */
  create_time: number;
}

export interface WithdrawalRecord {
  account_number: string;
  cash: number;
  /** Paid out. */
  status: boolean;
  create_time: number;
}

/** The two sides of an MT4 transfer: the member's account balance here and the MT4 account's figures. */
export interface TransferAccount {
  mt4_login: number;
  balance: number;
  equity: number;
  margin_free: number;
}

/** A truth value as the funds replies may write it: true or false, or a number (non-zero holds). */
const truth = guarded(
  (v): v is boolean | number => typeof v === 'boolean' || isFiniteNumber(v),
  'a truth value',
);

const identitySubmission = record({
  status: optional(finite),
  name: optional(text),
  id_card: optional(text),
  pic_front: optional(text),
  pic_beside: optional(text),
  note: optional(text),
});
export type ReceivedIdentitySubmission = DecodedBy<typeof identitySubmission>;

const bank = record({ id: optional(numberOrText), name: optional(text) });
export type ReceivedBank = DecodedBy<typeof bank>;

const fundsRecord = {
  cash: optional(finite),
  status: optional(truth),
  create_time: optional(finite),
} satisfies Shape;
const depositRecord = record({ bpnumber: optional(text), ...fundsRecord });
const withdrawalRecord = record({ account_number: optional(text), ...fundsRecord });
export type ReceivedDepositRecord = DecodedBy<typeof depositRecord>;
export type ReceivedWithdrawalRecord = DecodedBy<typeof withdrawalRecord>;

const transferReply = record({ status: optional(truth), info: optional(text) });

const FUNDS_ENDPOINTS = {
  '/member/authCheck': {
    decode: record({ msg_no: optional(finite), auth_check: optional(listOf(identitySubmission)) }),
  },
  '/member/userAuth': { decode: record({ save_status: optional(flag), info: optional(text) }) },
  // A multipart upload (ServerClient.upload), not a query-string request.
  '/member/imageUpload': { decode: record({ imageurl: optional(text), info: optional(text) }) },
  '/bank/bankList': { decode: record({ bank_list: listOf(bank) }) },
  '/bank/': {
    decode: record({
      province: optional(text),
      city: optional(text),
      branch: optional(text),
      bid: optional(numberOrText),
    }),
  },
  '/bank/add': { decode: record({ status: optional(flag), error_info: optional(text) }) },
  '/pay/getEx': {
    decode: record({
      currency: optional(
        record({ recharge_currency: optional(finite), withdraw_currency: optional(finite) }),
      ),
    }),
  },
  '/pay/withdraw': { decode: transferReply },
  '/balance/getBalancePayList': { decode: record({ balance_list: listOf(depositRecord) }) },
  '/withdraw/getWithdrawList': { decode: record({ getWithdrawList: listOf(withdrawalRecord) }) },
  '/transfer/account': {
    decode: record({
      account: optional(
        record({
          mt4_login: optional(numberOrText),
          balance: optional(finite),
          equity: optional(finite),
          margin_free: optional(finite),
        }),
      ),
    }),
  },
  '/transfer/intoMT4': { decode: transferReply },
  '/transfer/outofMT4': { decode: transferReply },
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
  ...FUNDS_ENDPOINTS,
} as const satisfies Record<string, { decode: Decoder<unknown> }>;

export type AppServerPath = keyof typeof APP_SERVER_ENDPOINTS;
/** A path's reply as its decoder checked it. */
export type ReplyOf<P extends AppServerPath> = DecodedBy<(typeof APP_SERVER_ENDPOINTS)[P]['decode']>;

/** Decodes a reply of the path. */
export function decodeReply<P extends AppServerPath>(path: P, reply: unknown): Decoded<ReplyOf<P>> {
  return APP_SERVER_ENDPOINTS[path].decode(reply) as Decoded<ReplyOf<P>>;
}
