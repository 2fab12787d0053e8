/**
 * The application server built from its parts: database, SMS sender and manager client are handed in,
 * so tests build one on a temporary database and call it through `inject`.
 */
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from '../logger';
import { SHOWN_BANNER } from '../../protocol/appServer';
import type { AppDatabase } from './db/database';
import type { SmsSender } from './sms/smsSender';
import type { ManagerClient } from './manager/managerClient';
import type { AuditLog } from '../auditLog';
import { lazyRequestLoggers, logAnswered, logEachRequest, requestLogger } from './http/logging';
import {
  WEB_VIEW_ORIGINS,
  applyBrowserRules,
  contentSecurityPolicy,
  securityHeaders,
  type AppPeers,
} from './http/security';
import { RefusalError, createRouter, refuse } from './http/router';
import { parseQueryText } from './http/params';
import { addCatalogueRoutes } from './routes/catalogue';
import { COMMAND_REPORT_LIMIT, addCommandReportRoute } from './routes/commandReport';
import type { RateLimit } from './http/rateLimit';
import { addDevOutboxRoute } from './routes/devOutbox';
import { serveStaticFiles } from './http/staticApp';
import { addContentRoutes } from './routes/content';
import { addMemberAccessRoutes } from './routes/memberAccess';
import { addMemberProfileRoutes } from './routes/memberProfile';
import { addMemberMt4Route } from './routes/memberMt4';
import { createMt4Accounts } from './funds/mt4Accounts';
import { addFavouriteRoutes } from './routes/favourites';
import { CODES_PER_ADDRESS, createVerificationCodes } from './sms/verificationCodes';
import { createPasswordWork } from './auth/memberPasswords';
import type { Sealer } from './auth/sealing';
import { addFundsRoutes } from './routes/funds';
import type { FundsSettings } from './funds/fundsSettings';
import type { PictureFiles } from './funds/pictures';
import type { PaymentProvider } from './funds/paymentProvider';
import { DEFAULT_PAYMENT_PROVIDER, createPaymentProvider } from './funds/paymentProviders';

export interface AppServerParts {
  db: AppDatabase;
  sms: SmsSender;
  manager: ManagerClient;
  logger: Logger;
  /** Where acknowledged operations are recorded before they are answered. */
  audit: AuditLog;
  /** Registers the development-only paths (the SMS outbox). */
  devMode: boolean;
  /** The built app, served at the root. */
  appDir?: string;
  /** Origins besides this server's own that may call it from a browser; the phone web view's by default. */
  corsOrigins?: readonly string[];
  /** The servers the built app reaches besides this one, for its content policy. */
  peers?: AppPeers;
  /** How many command reports one address may send. */
  reportLimit?: RateLimit;
  /** Seals the MT4 passwords at rest, with the key of the data folder. */
  mt4Sealer: Sealer;
  /** The clock of code expiry and login throttling. */
  now?: () => number;
  /** Where uploaded identity photos are kept. */
  pictures: PictureFiles;
  /** Exchange rates of deposits and withdrawals; the defaults unless given. */
  funds?: FundsSettings;
  /** Who takes deposits' payments (./funds/paymentProviders.ts); the stand-in unless given. */
  paymentProvider?: PaymentProvider;
  /**
   * How often money steps left under way are driven on (./funds/recovery.ts), from a first pass as the
   * server gets ready; never unless given.
   */
  recoverEveryMs?: number;
}

// A body is never used, so a big one is refused early.
const BODY_LIMIT = 16 * 1024;

function statusOf(error: unknown): number | undefined {
  const status =
    typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  return typeof status === 'number' ? status : undefined;
}

export function createAppServer({
  db,
  sms,
  manager,
  mt4Sealer,
  now = Date.now,
  logger,
  audit,
  devMode,
  appDir,
  corsOrigins = WEB_VIEW_ORIGINS,
  peers = {},
  reportLimit = COMMAND_REPORT_LIMIT,
  pictures,
  funds,
  paymentProvider = createPaymentProvider(DEFAULT_PAYMENT_PROVIDER),
  recoverEveryMs,
}: AppServerParts): FastifyInstance {
  const headers = securityHeaders(peers);
  const app = Fastify({
    loggerInstance: requestLogger(logger) as FastifyBaseLogger,
    childLoggerFactory: lazyRequestLoggers,
    // Fastify's two lines per request give way to logEachRequest's one.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // The router's own parse of the query, done once for every request, is the one the routes check.
    routerOptions: { querystringParser: parseQueryText },
    // A path that cannot even be decoded gets the same JSON refusal as any other bad request.
    frameworkErrors: (error, request, reply) => {
      // These answers skip the hooks: their headers and their log line are given here.
      reply.headers(headers);
      void refuse(reply, 400, '请求地址无效');
      logAnswered(request, reply, { err: error });
    },
  });

  // Parameters travel in the query string only: whatever body a client sends is read up to the limit and dropped.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));

  logEachRequest(app, logger);
  applyBrowserRules(app, { origins: corsOrigins, headers });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof RefusalError) return refuse(reply, error.statusCode, error.info);
    const status = statusOf(error);
    if (status !== undefined && status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      return refuse(reply, status, '请求无效');
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, '服务器内部错误');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, '接口不存在'));

  const router = createRouter(app, db.members);
  addCatalogueRoutes(router, db.catalogue);
  addCommandReportRoute(
    router,
    { reports: db.reports, members: db.members, audit },
    db.rateLimiter('command reports', reportLimit, now),
  );
  addContentRoutes(app, router, db.content);
  if (devMode) addDevOutboxRoute(router, db.smsOutbox);

  // Members.
  const passwords = createPasswordWork();
  const codes = createVerificationCodes({
    store: db.smsCodes,
    sms,
    locks: db.locks,
    perAddress: db.rateLimiter('code addresses', CODES_PER_ADDRESS, now),
    now,
  });
  addMemberAccessRoutes(router, { db, codes, passwords, now });
  addMemberProfileRoutes(router, {
    members: db.members,
    passwords,
    identity: db.identity,
    cards: db.bankCards,
    infos: db.memberCache(['members', 'bank_cards', 'identity_reviews']),
  });
  const accounts = createMt4Accounts({
    store: db.memberMt4,
    kept: db.memberCache(['member_mt4']),
    manager,
    sealer: mt4Sealer,
    locks: db.locks,
    log: logger.child({ part: 'mt4' }),
  });
  addMemberMt4Route(router, accounts);

  // Funds: identity, bank card, deposits, withdrawals, their records and MT4 transfers.
  const fundsLog = logger.child({ part: 'funds' });
  addFundsRoutes(app, router, {
    db,
    manager,
    accounts,
    pictures,
    audit,
    log: fundsLog,
    now,
    settings: funds,
    provider: paymentProvider,
    recoverEveryMs,
  });

  addFavouriteRoutes(router, { catalogue: db.catalogue, favourites: db.favourites });

  serveStaticFiles(
    app,
    appDir === undefined
      ? undefined
      : {
          appDir,
          pagePolicy: (inline) => contentSecurityPolicy(peers, inline),
          banner: async () => (await db.catalogue.current()).banners[SHOWN_BANNER]?.image_url,
        },
  );

  return app;
}
