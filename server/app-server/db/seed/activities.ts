/**
 * The activities written on a fresh database. Their periods are counted in days from the day of seeding
 * (Beijing time), so a new installation has some running, some ended and one still to start.
 */

export interface ActivitySeed {
  name: string;
  remarks: string;
  /** Path of its cover under this server; empty for an activity without one. */
  cover: string;
  /** First day, counted from the day of seeding. */
  firstDay: number;
  /** Last day, included. */
  lastDay: number;
  /** The rules on the activity's page. */
  paragraphs: readonly string[];
}

export const ACTIVITY_SEED: readonly ActivitySeed[] = [
  {
    name: '新客开户礼：首次入金送赠金',
    remarks: '新注册客户首次入金满100美元，即送20美元交易赠金。',
    cover: '/activities/newcomer.svg',
    firstDay: -12,
    lastDay: 48,
    paragraphs: [
      '活动对象：活动期间新注册、完成实名认证并首次入金的客户。',
      '奖励规则：首次单笔入金满100美元，赠送20美元赠金；满500美元，赠送80美元赠金。每位客户限领一次。',
      '赠金将在入金成功后的一个工作日内发放到您的MT4账户，可在“我”页面的“赠金”中查看。赠金可用于交易和抵扣亏损，但不可提现。',
      '如发现以不正当手段参与活动，平台有权取消其活动资格。',
    ],
  },
  {
    name: '交易月度排行榜',
    remarks: '本月交易手数排名前十的客户，可瓜分1000美元现金奖励。',
    cover: '/activities/ranking.svg',
    firstDay: -6,
    lastDay: 24,
    paragraphs: [
      '统计范围：活动期间内已平仓订单的交易手数，外汇、贵金属、原油和股指品种均计入。',
      '奖励设置：第一名350美元，第二名200美元，第三名100美元，第四至第十名各50美元。',
      '持仓时间不足3分钟的订单不计入排名。奖励将在活动结束后五个工作日内以余额形式发放到MT4账户，可正常提现。',
    ],
  },
  {
    name: '邀请好友，共享奖励',
    remarks: '好友完成实名认证与入金，邀请人最多可得10美元红包。',
    cover: '/activities/invite.svg',
    firstDay: -30,
    lastDay: 60,
    paragraphs: [
      '分享您的专属二维码，邀请好友注册成为 Corvela 用户。',
      '好友完成实名认证，您将获得5美元红包；好友入金大于50美元，您将再获得5美元红包。',
      '红包累计大于100美元即可申请提现。邀请人数不设上限。',
    ],
  },
  {
    name: '实名认证有礼',
    remarks: '完成实名认证并绑定本人银行卡，即送5美元交易赠金。',
    cover: '/activities/verify.svg',
    firstDay: -3,
    lastDay: 27,
    paragraphs: [
      '活动期间完成实名认证并绑定本人银行卡的客户，可获得5美元交易赠金。',
      '赠金在认证审核通过后的一个工作日内发放，可用于交易，不可提现。每位客户限领一次。',
    ],
  },
  {
    name: '周年庆入金返利',
    remarks: '活动期间累计入金满1000美元，返还2%赠金。',
    cover: '/activities/anniversary.svg',
    firstDay: -75,
    lastDay: -46,
    paragraphs: [
      '活动期间累计入金满1000美元的客户，可获得累计入金金额2%的赠金，单个账户最高返还200美元。',
      '本活动已结束，赠金已全部发放完毕，感谢您的参与！',
    ],
  },
  {
    name: '原油交易挑战赛',
    remarks: '交易美国原油或英国原油满10手，赢取交易礼包。',
    cover: '/activities/oil.svg',
    firstDay: -58,
    lastDay: -31,
    paragraphs: [
      '活动期间交易美国原油或英国原油累计满10手（已平仓）的客户，可获得价值30美元的交易礼包。',
      '本活动已结束，获奖名单已通过短信通知，感谢您的参与！',
    ],
  },
  {
    name: '新手知识问答',
    remarks: '答对十道交易基础题，即可获得学习礼包。',
    cover: '',
    firstDay: -120,
    lastDay: -91,
    paragraphs: [
      '题目涵盖手数、杠杆、保证金、止损止盈等交易基础知识，答题前可先阅读帮助中心的相关内容。',
      '本活动已结束，感谢您的参与！',
    ],
  },
  {
    name: '黄金交易周',
    remarks: '活动期间交易现货黄金满5手，赢取交易礼包。',
    cover: '/activities/gold.svg',
    firstDay: 7,
    lastDay: 13,
    paragraphs: [
      '活动期间交易现货黄金累计满5手（已平仓）的客户，可获得价值20美元的交易礼包。',
      '礼包将在活动结束后五个工作日内发放。',
    ],
  },
];
