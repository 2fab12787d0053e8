/**
 * The catalogue written on a fresh database: categories, symbols, trading rules and banners.
 * Symbol codes are the middleware's; a symbol without a colour takes its category's in the app.
 */
import type { TradingRule } from '../../../../protocol/appServer';
import { INSTRUMENTS, type Weekday } from '../../../instruments';

/**
 * A category's id is written out here rather than left to its place in the list, because the
 * symbols refer to it by number.
 */
export interface CategorySeed {
  id: number;
  category_name: string;
  category_title: string;
  /**
   * The fallback for this category's symbols: USDCHF sets no colour, so it shows as #2f6fd6 from
   * category 1, while EURUSD keeps its own #1f5fbf.
   */
  color: string;
  category_desc: string;
}

/**
 * One tradable symbol as the app lists it. It carries display data only; the trading figures are
 * in RULE_SEED under the same code, so the two must cover the same symbols.
 */
export interface SymbolSeed {
  /**
   * Must equal the symbol of an entry in INSTRUMENTS, letter for letter. The catalogue test
   * compares both sorted lists, so a missing, extra or repeated code fails it.
   */
  code: string;
  name: string;
  comment: string;
  /**
   * The id of an entry in CATEGORY_SEED, 1 to 5 at present. The type is a plain number, so the
   * compiler does not notice an id that no category has.
   */
  category_id: number;
  /**
   * Leave it out, rather than setting an empty string, to use the category's colour.
   */
  color?: string;
  /** Recommended to new members on the home screen. */
  newer?: boolean;
  /**
   * Independent of `newer`: EURUSD has both marks, USDJPY only this one, EURJPY only the other,
   * and USDCHF neither. Leaving a mark out means the symbol doesn't have it.
   */
  hot?: boolean;
}

/**
 * A trading rule without its two names: the code is the key in RULE_SEED, and the display name is
 * already in SYMBOL_SEED, so neither is kept twice. The figures are copied from the instrument,
 * with two exceptions. The closing commission is 0 unless the instrument charges on close, so 5
 * per lot without that flag gives 5 on opening and 0 on closing. The triple swap day becomes the
 * Chinese name of the night before, so 'Thu' reads 周三.
 */
export type RuleSeed = Omit<TradingRule, 'symbol_name' | 'name'>;

/**
 * There is no position field, so a banner's place in BANNER_SEED is its order. A new one put at
 * the front would push the welcome banner into second place, the one the home screen shows,
 * instead of the gold banner.
 */
export interface BannerSeed {
  title: string;
  /**
   * A path starting at the server's root, not a full URL.
   */
  image_url: string;
}

/**
 * Renumbering a category means changing the `category_id` of its symbols as well. Each description
 * is one string joined from pieces without a separator, so every piece has to bring its own
 * punctuation at the join.
 */
export const CATEGORY_SEED: readonly CategorySeed[] = [
  {
    id: 1,
    category_name: '外汇直盘',
    category_title: '主要货币对',
    color: '#2f6fd6',
    category_desc:
      '外汇直盘是以美元为一方的货币对，如欧元美元、英镑美元、美元日元等，是全球成交量最大、流动性最好的交易品种。' +
      '直盘报价连续、点差较低，行情主要受美联储及各国央行的利率决议、非农就业、通胀数据等宏观因素影响。' +
      '市场自周一早晨开市至周六凌晨收市，全天24小时连续交易，适合刚接触外汇的投资者从这里起步。',
  },
  {
    id: 2,
    category_name: '外汇交叉盘',
    category_title: '交叉货币对',
    color: '#6a4fc7',
    category_desc:
      '外汇交叉盘是不含美元的两种货币之间的汇率，如欧元日元、英镑日元、欧元英镑等。' +
      '交叉盘的价格由两种货币各自对美元的汇率推算而来，波动往往比直盘更大，日内行情机会更多。' +
      '交易交叉盘需要同时关注两个经济体的政策与数据，点差通常略高于直盘，建议在熟悉直盘后再参与。',
  },
  {
    id: 3,
    category_name: '贵金属',
    category_title: '黄金白银',
    color: '#c9971c',
    category_desc:
      '贵金属包括现货黄金和现货白银，以美元计价。黄金历来被视为避险资产，在地缘政治紧张、通胀升温或美元走弱时常受追捧；' +
      '白银兼具金融属性与工业属性，价格弹性更大。现货贵金属实行保证金交易，可双向买卖，' +
      '每个交易日有短暂的休市时段，重大经济数据公布前后波动剧烈，请务必设置止损。',
  },
  {
    id: 4,
    category_name: '原油',
    category_title: '国际原油',
    color: '#8a5a2b',
    category_desc:
      '原油是全球最重要的大宗商品，本平台提供美国原油（WTI）与英国布伦特原油两个品种，以美元计价，每手1000桶。' +
      '油价受欧佩克产量政策、美国原油库存数据、地缘局势以及全球经济前景的共同影响，波动频繁、趋势性强。' +
      '每周三晚公布的美国能源信息署库存报告常常引发剧烈行情，交易前请留意财经日历。',
  },
  {
    id: 5,
    category_name: '指数',
    category_title: '全球股指',
    color: '#1e8f86',
    category_desc:
      '股指差价合约跟踪全球主要股票市场的指数表现，包括道琼斯、标普500、纳斯达克、德国DAX、恒生和日经225指数。' +
      '交易股指无需挑选个股，即可把握一个国家或地区股市的整体走势，并可在下跌行情中做空获利。' +
      '各指数的交易时段与其所在市场相关，财报季和央行决议期间波动加大，请合理控制仓位。',
  },
];

/**
 * The entries have no id of their own; their order decides it, so new symbols go at the end and
 * existing ones are not moved. That is why the list isn't strictly grouped by category: USDHKD
 * belongs to category 1 but comes last. A new symbol also needs its entry in INSTRUMENTS, from
 * which its rule in RULE_SEED is built.
 */
export const SYMBOL_SEED: readonly SymbolSeed[] = [
  {
    code: 'EURUSD',
    name: '欧元美元',
    comment: '全球交易量最大的货币对',
    category_id: 1,
    color: '#1f5fbf',
    newer: true,
    hot: true,
  },
  {
    code: 'GBPUSD',
    name: '英镑美元',
    comment: '波动活跃，俗称“电缆”',
    category_id: 1,
    newer: true,
    hot: true,
  },
  {
    code: 'USDJPY',
    name: '美元日元',
    comment: '亚洲时段最活跃的直盘',
    category_id: 1,
    color: '#b8323b',
    hot: true,
  },
  { code: 'USDCHF', name: '美元瑞郎', comment: '瑞郎兼具避险属性', category_id: 1 },
  { code: 'AUDUSD', name: '澳元美元', comment: '与大宗商品价格联动紧密', category_id: 1, color: '#2a8c55' },
  { code: 'USDCAD', name: '美元加元', comment: '加元走势常随原油价格起伏', category_id: 1 },
  { code: 'NZDUSD', name: '纽元美元', comment: '高息货币，受乳制品价格影响', category_id: 1 },
  { code: 'EURJPY', name: '欧元日元', comment: '日内波幅大的热门交叉盘', category_id: 2, newer: true },
  {
    code: 'GBPJPY',
    name: '英镑日元',
    comment: '波动剧烈，适合短线交易',
    category_id: 2,
    color: '#7b3fa0',
    hot: true,
  },
  { code: 'EURGBP', name: '欧元英镑', comment: '走势平稳的欧洲交叉盘', category_id: 2 },
  { code: 'EURCHF', name: '欧元瑞郎', comment: '受欧洲央行与瑞士央行政策影响', category_id: 2 },
  { code: 'AUDJPY', name: '澳元日元', comment: '反映市场风险偏好的风向标', category_id: 2 },
  { code: 'CADJPY', name: '加元日元', comment: '原油与避险情绪的双重驱动', category_id: 2 },
  {
    code: 'XAUUSD',
    name: '现货黄金',
    comment: '避险首选，全球投资者关注',
    category_id: 3,
    color: '#c9a227',
    newer: true,
    hot: true,
  },
  {
    code: 'XAGUSD',
    name: '现货白银',
    comment: '价格弹性大于黄金',
    category_id: 3,
    color: '#8e9aa3',
    hot: true,
  },
  {
    code: 'USOIL',
    name: '美国原油',
    comment: 'WTI 原油，每周库存数据牵动行情',
    category_id: 4,
    color: '#4a3426',
    newer: true,
    hot: true,
  },
  { code: 'UKOIL', name: '英国原油', comment: '布伦特原油，国际油价基准', category_id: 4 },
  {
    code: 'US30',
    name: '道琼斯指数',
    comment: '美国30家蓝筹公司的股价指数',
    category_id: 5,
    color: '#0b5f8a',
    newer: true,
  },
  { code: 'SPX500', name: '标普500指数', comment: '衡量美国股市整体表现的核心指数', category_id: 5 },
  { code: 'NAS100', name: '纳斯达克指数', comment: '汇集全球领先的科技公司', category_id: 5, hot: true },
  { code: 'GER30', name: '德国DAX指数', comment: '欧洲最具代表性的股指', category_id: 5 },
  {
    code: 'HK50',
    name: '恒生指数',
    comment: '香港股市的晴雨表',
    category_id: 5,
    color: '#c0392b',
    newer: true,
  },
  { code: 'JPN225', name: '日经225指数', comment: '日本东京证交所225家公司', category_id: 5 },
  // Added after the first catalogue: last, so that the ids of the others stay as they were.
  { code: 'USDHKD', name: '美元港币', comment: '联系汇率制度下波动极小', category_id: 1 },
];

/** The night whose rollover falls at the start of the day: the rollover into Thursday charges Wednesday's. */
const NIGHT_BEFORE: Readonly<Record<Weekday, string>> = {
  Mon: '周日',
  Tue: '周一',
  Wed: '周二',
  Thu: '周三',
  Fri: '周四',
  Sat: '周五',
  Sun: '周六',
};

/** The rules screen's figures, straight from the instruments the middleware quotes and trades. */
export const RULE_SEED: Readonly<Record<string, RuleSeed>> = Object.fromEntries(
  INSTRUMENTS.map((i): [string, RuleSeed] => [
    i.symbol,
    {
      contract_size: i.contractSize,
      digits: i.digits,
      min_lot: i.minLot,
      max_lot: i.maxLot,
      lot_step: i.lotStep,
      leverage: i.leverage,
      margin_currency: i.marginCurrency,
      spread: i.spreadPoints,
      stop_level: i.stopLevelPoints,
      freeze_level: i.freezeLevelPoints,
      swap_long: i.swap.longPoints,
      swap_short: i.swap.shortPoints,
      swap_triple_day: NIGHT_BEFORE[i.swap.tripleDay],
      commission_open: i.commission.perLot,
      commission_close: i.commission.onClose ? i.commission.perLot : 0,
      trading_hours: i.tradingHours,
    },
  ]),
);

/** The home screen shows the second banner only; all of them are listed in this order. */
export const BANNER_SEED: readonly BannerSeed[] = [
  { title: '新手专享 体验真实行情', image_url: '/banners/welcome.svg' },
  { title: '现货黄金 避险之选', image_url: '/banners/gold.svg' },
  { title: '外汇直盘 点差低至1.2点', image_url: '/banners/forex.svg' },
  { title: '全球股指 一键做多做空', image_url: '/banners/indexes.svg' },
];
