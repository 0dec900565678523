/** The records the backend answers with, in the client's key order, from their table rows. */
import type { ConsumerRow } from './consumers';
import { Fixed, yuan, type JsonOut } from './json';

/**
 * Keys go out in the order they are written in each literal, so moving a line in a function below
 * changes the order the client receives.
 */
type Out = Record<string, JsonOut>;

/**
 * Each field is named here rather than spread from the row, so a new column reaches the client
 * only once it is added. The balance still includes the frozen part: with balance_fen 5000 and
 * freeze_fen 1200 both amounts are sent, and 3800 fen is what the withdrawal route would still
 * allow.
 */
export function consumerJson(row: ConsumerRow): Out {
  return {
    id: row.id,
    phone: row.phone,
    balance: yuan(row.balance_fen),
    freezeBalance: yuan(row.freeze_fen),
    tbRelationId: row.tb_relation_id,
    alipay: row.alipay,
    alipayRealName: row.alipay_real_name,
    // Share of the commission passed on to the user: 50 -> 0.5.
    rebateRate: new Fixed(row.rebate_rate_pct, 2),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Field names must match the columns of the purchase table: the list route selects * and casts the
 * rows to this type, so a misspelt name compiles and shows up only as an undefined value.
 */
export interface PurchaseRow {
  id: bigint;
  amount_fen: bigint;
  actual_pay_fen: bigint;
  rebate_fen: bigint;
  platform: string;
  status: string;
  status_remark: string;
  platform_trade_parent_id: string;
  platform_trade_id: string;
  item_title: string;
  /**
   * A count, not money, so it is passed on as it is while the _fen fields go through yuan.
   */
  item_num: bigint;
  order_time: bigint;
  earning_time: bigint;
  rebate_time: bigint;
  platform_order_type: string;
  created_at: bigint;
  updated_at: bigint;
}

/**
 * The list route hands this straight to map, which also passes an index and the array; a second
 * optional parameter here would silently receive the index.
 */
export function purchaseJson(row: PurchaseRow): Out {
  return {
    id: row.id,
    amount: yuan(row.amount_fen),
    actualPayAmount: yuan(row.actual_pay_fen),
    rebateAmount: yuan(row.rebate_fen),
    platform: row.platform,
    status: row.status,
    statusRemark: row.status_remark,
    platformTradeParentId: row.platform_trade_parent_id,
    platformTradeId: row.platform_trade_id,
    itemTitle: row.item_title,
    itemNum: row.item_num,
    orderTime: row.order_time,
    earningTime: row.earning_time,
    rebateTime: row.rebate_time,
    platformOrderType: row.platform_order_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface TransactionRow {
  id: bigint;
  amount_fen: bigint;
  /**
   * The direction of the entry: a check-in stores 'IN' beside a positive amount_fen.
   */
  type: string;
  type_remark: string;
  remark: string;
  created_at: bigint;
}

export function transactionJson(row: TransactionRow): Out {
  return {
    id: row.id,
    amount: yuan(row.amount_fen),
    type: row.type,
    typeRemark: row.type_remark,
    remark: row.remark,
    createdAt: row.created_at,
  };
}

export interface CheckInRow {
  id: bigint;
  /**
   * The local day the check-in counts for, kept as text beside the exact moment in created_at; the
   * check-in route looks this day up to refuse a second reward.
   */
  operating_date: string;
  reward_fen: bigint;
  created_at: bigint;
}

/**
 * The reward comes from the row, so changing the reward constant leaves past check-ins showing
 * what was really paid.
 */
export function checkInJson(row: CheckInRow): Out {
  return {
    id: row.id,
    operatingDate: row.operating_date,
    reward: yuan(row.reward_fen),
    createdAt: row.created_at,
  };
}

export interface WithdrawRow {
  id: bigint;
  consumer_id: bigint;
  out_biz_no: string;
  amount_fen: bigint;
  status: string;
  status_remark: string;
  created_at: bigint;
}

/**
 * Status and remark are the texts stored with the row, so rewording WITHDRAW_STATUS does not alter
 * withdrawals already recorded.
 */
export function withdrawJson(row: WithdrawRow): Out {
  return {
    id: row.id,
    consumerId: row.consumer_id,
    outBizNo: row.out_biz_no,
    amount: yuan(row.amount_fen),
    status: row.status,
    statusRemark: row.status_remark,
    createdAt: row.created_at,
  };
}

/** Status codes and texts of withdrawals. */
export const WITHDRAW_STATUS = {
  pending: { status: 'PENDING', remark: '审核中' },
  success: { status: 'SUCCESS', remark: '已到账' },
  failed: { status: 'FAIL', remark: '提现失败' },
} as const;

/** The activity tiles of the home tab; `host` is the web host, `files` the file host. */
export function activityTiles(host: string, files: string): Out[] {
  // The number only picks the picture, so 3 gives .../act/3.png. The two mini-program fields
  // default to empty strings, which keeps the same keys on every tile.
  const tile = (n: number, type: string, btnTitle: string, btnRemark: string, url: string, wxMiniAppId = '', wxMiniPath = ''): Out => ({
    type,
    btnTitle,
    btnRemark,
    img: `${files}/palvex/image/act/${n}.png`,
    url,
    wxMiniAppId,
    wxMiniPath,
  });
  // Tiles are sent in this order. The two opened as mini programs pass an empty url and fill in
  // the id and path instead; the others do the reverse.
  return [
    tile(1, 'H5', '每日红包', '天天领现金红包', `${host}/act/redPacket`),
    tile(2, 'APP', '京东秒杀', '打开京东APP抢好货', 'openapp.jdmobile://virtual?params=%7B%22category%22%3A%22jump%22%2C%22des%22%3A%22seckill%22%7D'),
    tile(3, 'WX_MINI', '拼多多果园', '微信小程序 种水果', '', 'gh_a7b1c2d3e4f5', 'pages/orchard/index?from=palvex'),
    tile(4, 'ELE_WM', '饿了么外卖', '外卖红包 天天可领', 'https://h5.ele.me/adminiappsub/pages/h5/index?from=palvex'),
    tile(5, 'ELE_SX', '饿了么生鲜', '小程序 新鲜直达', '', 'gh_6506303a12bb', 'pages/fresh/index?channel=palvex'),
    tile(6, 'TB', '淘宝特价', '淘宝APP 天天特价', 'taobao://m.tb.cn/h.palvexTj?tk=palvex'),
  ];
}
