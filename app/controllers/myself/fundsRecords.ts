/** The blocks of the deposit and withdrawal records, from the records as received. */
import type { ReceivedDepositRecord, ReceivedWithdrawalRecord } from '../../../protocol/appServer';
import { localTimeText, type DateText } from '../shared/timeText';
import { holds } from './fundsAmounts';

export interface FundsRow {
  /** The order number. */
  number: string;
  /** The amount followed by "$". */
  cash: string;
  /**
   * The Chinese caption that goes with `done`.
   */
  state: string;
  /** Paid, or paid out. */
  done: boolean;
  /**
   * The creation time as text; empty when the record carries none.
   */
  time: string;
}

/**
 * The number is written as received, without rounding or padding: 10.5 gives "10.5$". Only a
 * missing amount is empty, so 0 gives "0$".
 */
const cashText = (cash: number | undefined) => (cash === undefined ? '' : `${cash}$`);

/**
 * Both kinds of record share this; the caller picks the order number and passes the captions with
 * the finished one first.
 */
function rowOf(
  number: string | undefined,
  { cash, status, create_time }: { cash?: number; status?: boolean | number; create_time?: number },
  [doneText, waitingText]: readonly [string, string],
  toText: DateText | undefined,
): FundsRow {
  // A missing status does not hold, so such a record counts as waiting.
  const done = holds(status);
  return {
    number: number ?? '',
    cash: cashText(cash),
    state: done ? doneText : waitingText,
    done,
    time: create_time === undefined ? '' : localTimeText(create_time, toText),
  };
}

export const depositRow = (record: ReceivedDepositRecord, toText?: DateText): FundsRow =>
  rowOf(record.bpnumber, record, ['支付成功', '等待支付'], toText);

export const withdrawalRow = (record: ReceivedWithdrawalRecord, toText?: DateText): FundsRow =>
  rowOf(record.account_number, record, ['提现成功', '等待提现'], toText);
