/** Everything that moves a member's money or proves who the member is, built from one set of parts. */
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AuditLog } from '../../auditLog';
import type { Logger } from '../../logger';
import type { AppDatabase } from '../db/database';
import type { ManagerClient } from '../manager/managerClient';
import { createDeposits } from '../funds/deposits';
import { DEFAULT_FUNDS_SETTINGS, type FundsSettings } from '../funds/fundsSettings';
import type { PaymentProvider } from '../funds/paymentProvider';
import type { PictureFiles } from '../funds/pictures';
import { createTransfers } from '../funds/transfers';
import { createMoneySteps } from '../funds/moneySteps';
import { startRecovery, type RecoveryLoop } from '../funds/recovery';
import { stepBooks } from '../funds/stepBooks';
import { createWithdrawalRequests } from '../funds/withdrawals';
import type { RateLimit } from '../http/rateLimit';
import type { Router } from '../http/router';
import { addBankRoutes } from './bank';
import { addFundsRecordRoutes } from './fundsRecords';
import { UPLOAD_LIMIT, addIdentityRoutes } from './identity';
import type { Mt4Accounts } from '../funds/mt4Accounts';
import { addMt4TransferRoutes } from './mt4Transfers';
import { addPayRoutes } from './pay';

/** The payment page's stylesheet, served under /pay/assets/. */
const PAY_DIR = fileURLToPath(new URL('../public/pay/', import.meta.url));

/**
 * Parts the caller builds and owns; `addFundsRoutes` wires them together. The optional ones fall
 * back separately: `settings` to `DEFAULT_FUNDS_SETTINGS` as a whole, with no merging field by
 * field, `uploadLimit` to `UPLOAD_LIMIT`, and `recoverEveryMs` to no recovery loop at all.
 */
export interface FundsParts {
  db: AppDatabase;
  manager: ManagerClient;
  accounts: Mt4Accounts;
  pictures: PictureFiles;
  audit: AuditLog;
  log: Logger;
  /**
   * One clock for the money steps, the deposits, the identity routes and the upload limiter, so
   * they agree on the time.
   */
  now: () => number;
  settings?: FundsSettings;
  /** Who takes deposits' payments. */
  provider: PaymentProvider;
  uploadLimit?: RateLimit;
  /** How often steps under way are driven on, from the server's start (../funds/recovery.ts). */
  recoverEveryMs?: number;
}

export function addFundsRoutes(app: FastifyInstance, router: Router, parts: FundsParts): void {
  const { db, manager, accounts, audit, log, now } = parts;
  const settings = parts.settings ?? DEFAULT_FUNDS_SETTINGS;
  const { provider } = parts;
  // Deposits, transfers and the recovery loop share this one instance, so a step begun by a route
  // is driven on by the same code that started it. Withdrawal requests don't take it: they are
  // given the manager and the locks directly.
  const steps = createMoneySteps({ books: stepBooks(db), manager, audit, log, now });
  const deposits = createDeposits({
    store: db.deposits,
    numbers: db.orderNumbers,
    steps,
    accounts,
    provider,
    rechargeRateE4: settings.rechargeRateE4,
    now,
  });

  addIdentityRoutes(app, router, {
    identity: db.identity,
    members: db.members,
    pictures: parts.pictures,
    now,
    uploadLimiter: db.rateLimiter('uploads', parts.uploadLimit ?? UPLOAD_LIMIT, now),
  });
  addBankRoutes(router, { cards: db.bankCards, identity: db.identity, audit });
  addPayRoutes(router, {
    members: db.members,
    deposits,
    withdrawals: createWithdrawalRequests({
      store: db.withdrawals,
      cards: db.bankCards,
      manager,
      accounts,
      locks: db.locks,
      audit,
      log,
      withdrawRateE4: settings.withdrawRateE4,
      numbers: db.orderNumbers,
    }),
    settings,
  });
  // The provider brings its own routes and reports a payment through `paid`, which adds the
  // provider's name before handing the number to the deposits. The provider itself never gets the
  // deposits' service, just the store and this callback.
  provider.addRoutes(router, {
    deposits: db.deposits,
    paid: (bpnumber) => deposits.paid(bpnumber, provider.name),
  });
  addFundsRecordRoutes(router, { deposits: db.deposits, withdrawals: db.withdrawals });
  addMt4TransferRoutes(
    router,
    createTransfers({
      store: db.transfers,
      numbers: db.orderNumbers,
      steps,
      manager,
      accounts,
      locks: db.locks,
      log,
    }),
  );
  const { recoverEveryMs } = parts;
  // The test is against undefined, not falsiness, so an interval of 0 would still start a loop.
  if (recoverEveryMs !== undefined) {
    let recovery: RecoveryLoop | undefined;
    // Waiting for `onReady` keeps recovery from running before the server is fully set up. `void`
    // drops the assigned loop, so the hook resolves to nothing.
    app.addHook('onReady', async () => void (recovery = startRecovery(steps, log, recoverEveryMs)));
    // `recovery` is still undefined if the server closes without having become ready, hence the
    // optional call.
    app.addHook('onClose', async () => recovery?.stop());
  }
  // `decorateReply: false` leaves `reply.sendFile` undefined here, because a second registration
  // of the plugin on the same instance would fail on adding it twice. `index: false` stops a
  // directory request from being answered with an index page.
  app.register(fastifyStatic, { root: PAY_DIR, prefix: '/pay/assets/', index: false, decorateReply: false });
}
