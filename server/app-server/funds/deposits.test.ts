import { describe, expect, it } from 'vitest';
import type { DepositRow, DepositStore } from '../db/deposits';
import { DEPOSIT_TEXTS, createDeposits } from './deposits';
import type { MoneyStep, MoneySteps } from './moneySteps';

const BPNUMBER = 'BP20270102101500000001';

const waitingOrder = (): DepositRow => ({
  id: 1,
  bpnumber: BPNUMBER,
  member_id: 1,
  mt4_login: 81_000_001,
  cents: 10_000,
  rate_e4: 72_000,
  status: 'waiting',
  provider: 'counter',
  provider_ref: 'ref',
  note: '',
  created_at: 0,
  claimed_at: null,
  paid_at: null,
});

/**
 * One order in a store whose claim finds it taken by another report, which, as that claim returns,
 * has been refused by the trading server and let the order go back to waiting.
 */
function orderLetGoDuringTheClaim() {
  const row = waitingOrder();
  const unused = () => Promise.reject(new Error('not used here'));
  const store: DepositStore = {
    byNumber: async (bpnumber) => (bpnumber === BPNUMBER ? { ...row } : undefined),
    claim: async () => undefined,
    async settle() {
      row.status = 'paid';
      return { ...row };
    },
    start: unused,
    ofMember: unused,
    waitingSince: unused,
    underWay: unused,
    release: unused,
    note: unused,
    all: unused,
    latest: unused,
  };
  /** Each step driven, with the order's status when the credit was asked for. */
  const driven: { call: 'run' | 'recover'; status: DepositRow['status'] }[] = [];
  const drive = (call: 'run' | 'recover') => async (_step: MoneyStep) => {
    driven.push({ call, status: row.status });
    await store.settle(BPNUMBER);
    return { kind: 'settled' } as const;
  };
  const steps: MoneySteps = {
    run: drive('run'),
    recover: drive('recover'),
    recoverAll: unused,
    driving: () => false,
  };
  const deposits = createDeposits({
    store,
    numbers: { next: unused },
    steps,
    accounts: { of: unused },
    provider: { name: 'counter', open: unused, addRoutes: () => undefined },
    rechargeRateE4: 72_000,
    now: () => 0,
  });
  return { deposits, driven };
}

describe('reporting a deposit paid', () => {
  it('asks for no credit of an order that another report let go back to waiting, and says it was not made', async () => {
    const { deposits, driven } = orderLetGoDuringTheClaim();
    expect(await deposits.paid(BPNUMBER, 'counter')).toEqual({
      kind: 'failed',
      info: DEPOSIT_TEXTS.creditFailed,
    });
    // A credit asked for while the record says waiting would be one that nothing drives on after a crash.
    expect(driven).toEqual([]);
  });
});
