/**
 * Two application servers on one PostgreSQL database, as two processes of the server run: nothing that
 * must be shared lives in one of them. Each has its own stores, caches, pools and notices; only the
 * database and the middleware are common.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { captureAudit, captureLog, post, type TestServer } from '../testing/appServer';
import {
  PICTURE_BYTES,
  appServerKit,
  deposit,
  fundsServer,
  logIn,
  verifiedWithCard,
  type FundsServer,
} from '../testing/funds';
import { startAppServer } from './index';
import type { ManagerClient } from './manager/managerClient';
import type { MemberMt4 } from '../../protocol/appServer';
import { createSealer } from './auth/sealing';
import { CODES_PER_PHONE_PER_HOUR } from './sms/verificationCodes';

const kit = appServerKit();

/** The manager API answering reads of an account only after a while: a check of the free margin takes that long. */
const slowReads = (manager: ManagerClient): ManagerClient => ({
  ...manager,
  getAccount: async (login) => {
    const account = await manager.getAccount(login);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return account;
  },
});

/** The manager API taking a while to open an account, as an MT4 server does; the logins opened are kept. */
const slowOpening =
  (opened: number[]) =>
  (manager: ManagerClient): ManagerClient => ({
    ...slowReads(manager),
    openAccount: async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const account = await manager.openAccount(request);
      opened.push(account.login);
      return account;
    },
  });

/**
 * A server with a middleware behind it, and a second server on the same database and middleware; both
 * are handed `managerView` of the manager API.
 */
async function twoServers(
  managerView: (manager: ManagerClient) => ManagerClient = slowReads,
): Promise<{ first: FundsServer; second: TestServer }> {
  const target = await kit.databaseTarget();
  // The key of the data folder, the same in every process: an MT4 password one sealed, the other opens.
  const mt4Sealer = createSealer(randomBytes(32));
  const first = await fundsServer(kit, {
    db: await kit.database({ target }),
    mt4Sealer,
    managerView,
  });
  const second = await kit.server({ db: await kit.database({ target }), manager: first.handed, mt4Sealer });
  return { first, second };
}

const call = (server: TestServer, path: string, query: Record<string, string | number>) =>
  post(server.app, path, query);

describe.runIf(kit.engine === 'postgres')('two application-server processes on one database', () => {
  it('send one phone at most its codes an hour between them, however the requests interleave', async () => {
    const { first, second } = await twoServers();
    const asks = Array.from({ length: 12 }, (_, i) =>
      call(i % 2 === 0 ? first : second, '/member/getCode', { phone: '13800138000' }),
    );
    const answers = await Promise.all(asks);
    expect(answers.filter((a) => a.body.sms_status === true)).toHaveLength(CODES_PER_PHONE_PER_HOUR);
    expect(await first.db.smsOutbox.latest('13800138000', 50)).toHaveLength(CODES_PER_PHONE_PER_HOUR);
  });

  it('never let a member’s withdrawals asked at once on both exceed the free margin', async () => {
    const { first, second } = await twoServers();
    const me = await verifiedWithCard(first);
    await deposit(first, me, '100');
    const ask = (server: TestServer) => call(server, '/pay/withdraw', { ...me.context, order_money: '60' });
    const answers = await Promise.all([first, second, first, second].map(ask));
    // 100.00 free: one of 60.00 fits, a second would not, though all four read the free margin at once.
    expect(answers.filter((a) => a.body.status === true)).toHaveLength(1);
    expect((await first.db.withdrawals.ofMember(me.member.id)).map((w) => w.cents)).toEqual([6_000]);
  });

  it('open one MT4 account for a member whose first asks for it come on both at once', async () => {
    const opened: number[] = [];
    const { first, second } = await twoServers(slowOpening(opened));
    const me = await logIn(first);
    const answers = await Promise.all(
      [first, second, first, second].map((server) => call(server, '/member/getMT4ByUid', me.context)),
    );
    const accounts = answers.map((a) => a.body.member_mt4 as MemberMt4);
    expect(accounts.every((account) => account.mt4_real > 0)).toBe(true);
    expect(new Set(accounts.map((a) => JSON.stringify(a))).size).toBe(1);
    // None left empty on the middleware.
    expect(opened).toEqual([accounts[0]?.mt4_real]);
  });

  it('serve a catalogue change made on one from the other within a second', async () => {
    const { first, second } = await twoServers();
    const names = async () => {
      const { body } = await call(second, '/symbol/getSymbolForNewer', {});
      return (body.recordlist as { name: string }[]).map((r) => r.name);
    };
    const before = await names();
    await first.db.kysely
      .updateTable('symbols')
      .set((eb) => ({ name: eb('name', '||', '（新）') }))
      .where('is_newer', '=', 1)
      .execute();
    await expect.poll(names, { timeout: 1000, interval: 20 }).toEqual(before.map((name) => `${name}（新）`));
  });

  it('refuse on the other a login key that a logout on one ended', async () => {
    const { first, second } = await twoServers();
    const me = await verifiedWithCard(first);
    const info = () => call(second, '/member/commonInfo', me.context);
    // Checked, and kept, on the second.
    expect((await info()).status).toBe(200);
    expect((await info()).status).toBe(200);
    expect((await call(first, '/member/logout', me.context)).body).toEqual({ status: true });
    await expect.poll(async () => (await info()).status, { timeout: 1000, interval: 20 }).toBe(403);
  });

  it('open on the other the photo links one handed out: one key and one folder, from the data folder', async () => {
    const target = await kit.databaseTarget();
    if (target.kind !== 'postgres') throw new Error('a PostgreSQL database');
    const dataDir = kit.tempDir();
    const start = async () => {
      const server = await startAppServer({
        host: '127.0.0.1',
        httpPort: 0,
        dataDir,
        databaseUrl: target.url,
        managerUrl: 'http://127.0.0.1:9',
        managerSecret: 'test-secret',
        devMode: false,
        logger: captureLog().logger,
        audit: captureAudit().audit,
        recovers: false,
      });
      kit.defer(() => server.close());
      return `http://127.0.0.1:${server.httpPort}`;
    };
    const [one, other] = [await start(), await start()];
    const me = await logIn({ db: await kit.database({ target }) });
    const photo = async (bytes: Uint8Array) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(me.context)) form.append(name, String(value));
      form.append('file1', new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' }), 'camera.jpg');
      const answer = await fetch(`${one}/member/imageUpload`, { method: 'POST', body: form });
      return String(((await answer.json()) as { imageurl: string }).imageurl);
    };
    const front = await photo(PICTURE_BYTES.jpeg);
    const back = await photo(Buffer.concat([PICTURE_BYTES.jpeg, Buffer.from([0])]));
    const query = (extra: Record<string, string | number>) =>
      new URLSearchParams(Object.entries({ ...me.context, ...extra }).map(([k, v]) => [k, String(v)]));
    const submitted = await fetch(
      `${one}/member/userAuth?${query({ pic_front: front, pic_besdie: back, name: '王小明', id_card: '11010519491231002X' })}`,
      { method: 'POST' },
    );
    expect(await submitted.json()).toEqual({ save_status: true });
    const checked = await fetch(`${one}/member/authCheck?${query({})}`, { method: 'POST' });
    const [submission] = ((await checked.json()) as { auth_check: { pic_front: string }[] }).auth_check;
    const served = await fetch(`${other}${submission?.pic_front}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PICTURE_BYTES.jpeg)).toBe(true);
  });
});
