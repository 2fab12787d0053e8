/*
 * Runs the manager client over real HTTP against a small server that each test starts with its own
 * answer function. The server records each request in a list the test holds, checks the bearer
 * secret, and only then asks for the answer. Tests therefore judge both sides: what went over the
 * wire, and what the client resolved or rejected with. Servers are collected in one shared array,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReferencedOperation } from '../../../protocol/managerApi';
import { managerAccount } from '../../../protocol/testing/wire';
import { ManagerCallError, createManagerClient, type ManagerFailure } from './managerClient';

const SECRET = 'manager-test-secret';

const account = managerAccount;

/**
 * The colon in the reference matters: it has to be percent-encoded when it travels in a query.
 */
const operation: ReferencedOperation = {
  kind: 'balance',
  reference: 'deposit:BP1',
  amount_cents: 10_000,
  comment: 'deposit BP1',
  time: 1_766_456_100,
};

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: unknown;
}

/**
 * Called only for requests bearing the right secret; others get a 401 without reaching it.
 */
type Answer = (seen: Seen) => { status: number; body: string };

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands the servers over, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A stand-in for the middleware's manager API on a free loopback port. */
async function fakeManager(answer: Answer): Promise<{ url: string; seen: Seen[] }> {
  // Returned while still empty and filled as requests arrive, so read it only after awaiting the
  // client's call.
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization,
        body: text ? JSON.parse(text) : undefined,
      };
      // Recorded before the secret is checked, so refused requests are listed too.
      seen.push(request);
      const { status, body } =
        request.auth === `Bearer ${SECRET}`
          ? answer(request)
          : { status: 401, body: '{"error":"bad secret"}' };
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  servers.push(server);
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });

describe('manager client', () => {
  it('speaks JSON with the bearer secret on each route', async () => {
    const fake = await fakeManager(({ url }) =>
      url.includes('/operations')
        ? json(200, { operations: [operation] })
        : json(200, account({ balance_cents: url.endsWith('balance') ? 50_000 : 0 })),
    );
    // The trailing slash is deliberate: the client strips it, or the paths below would begin with
    // two slashes.
    const client = createManagerClient({ baseUrl: `${fake.url}/`, secret: SECRET });

    await expect(
      client.openAccount({ name: '13800138000', password: 'Mt4pass1', leverage: 100 }),
    ).resolves.toEqual(account());
    await expect(client.getAccount(80001)).resolves.toEqual(account());
    await expect(client.balance(80001, { amount_cents: 50_000, comment: 'deposit' })).resolves.toMatchObject({
      balance_cents: 50_000,
    });
    await client.credit(80001, { amount_cents: -2_000 });
    await expect(client.operations(80001)).resolves.toEqual([operation]);
    await expect(client.operations(80001, 'deposit:BP1')).resolves.toEqual([operation]);

    // The calls above are awaited one by one, so this order is fixed, and index 3 below is the
    // credit call.
    expect(fake.seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'POST /manager/accounts',
      'GET /manager/accounts/80001',
      'POST /manager/accounts/80001/balance',
      'POST /manager/accounts/80001/credit',
      'GET /manager/accounts/80001/operations',
      'GET /manager/accounts/80001/operations?reference=deposit%3ABP1',
    ]);
    expect(fake.seen[0]?.body).toEqual({ name: '13800138000', password: 'Mt4pass1', leverage: 100 });
    expect(fake.seen[3]?.body).toEqual({ amount_cents: -2_000 });
    expect(fake.seen.every((s) => s.auth === `Bearer ${SECRET}`)).toBe(true);
  });

  // The body 'oops' does not parse, so the message falls back to the status. '<html>' fails to
  // parse as well, but under a 200, so the decoder refuses it and the kind is bad_reply. 12.5 is
  // refused because cents are whole.
  it.each<[string, Answer, ManagerFailure, string]>([
    ['an unknown account', () => json(404, { error: 'no such account' }), 'not_found', 'no such account'],
    ['a refusal', () => json(400, { error: 'not enough money' }), 'refused', 'not enough money'],
    ['a server fault', () => ({ status: 500, body: 'oops' }), 'unavailable', 'manager API answered 500'],
    ['a reply that is not JSON', () => ({ status: 200, body: '<html>' }), 'bad_reply', 'no record'],
    ['a record of the wrong shape', () => json(200, { login: '80001' }), 'bad_reply', 'login'],
    ['an amount in dollars', () => json(200, account({ balance_cents: 12.5 })), 'bad_reply', 'balance_cents'],
  ])('surfaces %s as a typed failure', async (_case, answer, kind, message) => {
    const fake = await fakeManager(answer);
    // The rejection is caught as a value so that several checks can look at one error; a call that
    // wrongly resolved would fail the instance check.
    const failure = await createManagerClient({ baseUrl: fake.url, secret: SECRET })
      .getAccount(80001)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ManagerCallError);
    expect(failure).toMatchObject({ kind });
    expect((failure as Error).message).toContain(message);
  });

  // In the last two cases the list is refused whole for one bad entry; in the second, a good entry
  // stands before it.
  it.each<[string, unknown]>([
    ['no list', {}],
    ['an entry of the wrong shape', { operations: [operation, { ...operation, amount_cents: '100' }] }],
    ['an entry of another kind', { operations: [{ ...operation, kind: 'bonus' }] }],
  ])('refuses a list of operations with %s, rather than read the entries it can', async (_case, body) => {
    const fake = await fakeManager(() => json(200, body));
    const listed = createManagerClient({ baseUrl: fake.url, secret: SECRET }).operations(80001);
    await expect(listed).rejects.toMatchObject({ kind: 'bad_reply' });
  });

  it('reports a refused secret as unauthorized', async () => {
    const fake = await fakeManager(() => json(200, account()));
    const failure = createManagerClient({ baseUrl: fake.url, secret: 'wrong' }).getAccount(80001);
    await expect(failure).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
  });

  it('reports a middleware that is not there as unavailable, without echoing the request', async () => {
    const fake = await fakeManager(() => json(200, account()));
    // Frees the port so that the connection fails; pop also keeps afterEach from closing this
    // server again.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const failure = await createManagerClient({ baseUrl: fake.url, secret: SECRET })
      .openAccount({ name: 'n', password: 'Mt4pass1' })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'unavailable' });
    expect((failure as Error).message).not.toContain('Mt4pass1');
  });

  it('refuses an account number that is not one before calling', async () => {
    const fake = await fakeManager(() => json(200, account()));
    const client = createManagerClient({ baseUrl: fake.url, secret: SECRET });
    // The number is checked inside an async method, so -1 gives a rejected promise rather than a
    // synchronous throw, and the empty list shows that nothing was sent.
    await expect(client.balance(-1, { amount_cents: 1 })).rejects.toMatchObject({ kind: 'refused' });
    expect(fake.seen).toEqual([]);
  });
});
