/** The blocks of the deposit and withdrawal records, from the records as received. */
import type { ReceivedDepositRecord, ReceivedWithdrawalRecord } from '../../../protocol/appServer';
import { localTimeText, type DateText } from '../shared/timeText';
import { holds } from './fundsAmounts';

export interface FundsRow {
  /** The order number. */
  number: string;
  /** The amount followed by "$". */
  cash: string;
  state: string;
  /** Paid, or paid out. */
  done: boolean;
  time: string;
}

const cashText = (cash: number | undefined) => (cash === undefined ? '' : `${cash}$`);
const timeOf = (seconds: number | undefined, toText?: DateText) =>
  seconds === undefined ? '' : localTimeText(seconds, toText);

export function depositRow(record: ReceivedDepositRecord, toText?: DateText): FundsRow {
  const done = holds(record.status);
  return {
    number: record.bpnumber ?? '',
    cash: cashText(record.cash),
    state: done ? '支付成功' : '等待支付',
    done,
    time: timeOf(record.create_time, toText),
  };
}

export function withdrawalRow(record: ReceivedWithdrawalRecord, toText?: DateText): FundsRow {
  const done = holds(record.status);
  return {
    number: record.account_number ?? '',
    cash: cashText(record.cash),
    state: done ? '提现成功' : '等待提现',
    done,
    time: timeOf(record.create_time, toText),
  };
}
