/*
 * Runs the manager client against a real HTTP server on loopback, so addresses, headers and bodies
 * are checked as they are sent. `fakeManager` records each request in `seen`, checks the bearer
 * secret itself and asks the case's `Answer` only when it matches. Tests then compare what the
 * client returned or threw with what arrived. Every fake server joins `servers`, which `afterEach`
 * empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ManagerAccount } from '../../../protocol/managerApi';
import { ManagerCallError, createManagerClient, type ManagerFailure } from './managerClient';

const SECRET = 'manager-test-secret';

/**
 * A complete record that passes `isManagerAccount`; `over` replaces single fields, so a case
 * states only what matters to it.
 */
const account = (over: Partial<ManagerAccount> = {}): ManagerAccount => ({
  login: 80001,
  name: '13800138000',
  group: 'real',
  leverage: 100,
  balance: 0,
  credit: 0,
  equity: 0,
  margin: 0,
  margin_free: 0,
  ...over,
});

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  /**
   * Undefined when the request had no body, as for a GET.
   */
  body: unknown;
}

/**
 * The body is raw text rather than a value, so a case can also answer with something that is not
 * JSON.
 */
type Answer = (seen: Seen) => { status: number; body: string };

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A stand-in for the middleware's manager API on a free loopback port. */
async function fakeManager(answer: Answer): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization,
        body: text ? JSON.parse(text) : undefined,
      };
      // Recorded before the secret is checked, so a refused request would show up in `seen` too.
      seen.push(request);
      const { status, body } =
        request.auth === `Bearer ${SECRET}`
          ? answer(request)
          : { status: 401, body: '{"error":"bad secret"}' };
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  servers.push(server);
  // The port is assigned by the system and can be read only after listening has begun, hence the
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });

describe('manager client', () => {
  it('speaks JSON with the bearer secret on each route', async () => {
    // Only the balance route answers 500; the others answer 0, so a call sent to the wrong route
    // shows in its result.
    const fake = await fakeManager(({ url }) =>
      json(200, account({ balance: url.endsWith('balance') ? 500 : 0 })),
    );
    // The trailing slash is deliberate: unless the client strips it, the paths listed below would
    // begin with two slashes.
    const client = createManagerClient({ baseUrl: `${fake.url}/`, secret: SECRET });

    await expect(
      client.openAccount({ name: '13800138000', password: 'Mt4pass1', leverage: 100 }),
    ).resolves.toEqual(account());
    await expect(client.getAccount(80001)).resolves.toEqual(account());
    await expect(client.balance(80001, { amount: 500, comment: 'deposit' })).resolves.toMatchObject({
      balance: 500,
    });
    await client.credit(80001, { amount: -20 });

    expect(fake.seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'POST /manager/accounts',
      'GET /manager/accounts/80001',
      'POST /manager/accounts/80001/balance',
      'POST /manager/accounts/80001/credit',
    ]);
    expect(fake.seen[0]?.body).toEqual({ name: '13800138000', password: 'Mt4pass1', leverage: 100 });
    // The fourth request is the credit call: its negative amount arrives unchanged, and no
    // `comment` is added when none was given.
    expect(fake.seen[3]?.body).toEqual({ amount: -20 });
    expect(fake.seen.every((s) => s.auth === `Bearer ${SECRET}`)).toBe(true);
  });

  // The rows cover both halves of the client's checks. An error status decides the kind, with the
  // middleware's `error` text as message or, for the unparsable `oops`, the status. A 200 must
  // still hold an account record: `<html>` does not parse, and a `login` of "80001" is a string,
  // not a number.
  it.each<[string, Answer, ManagerFailure, string]>([
    ['an unknown account', () => json(404, { error: 'no such account' }), 'not_found', 'no such account'],
    ['a refusal', () => json(400, { error: 'not enough money' }), 'refused', 'not enough money'],
    ['a server fault', () => ({ status: 500, body: 'oops' }), 'unavailable', 'manager API answered 500'],
    ['a reply that is not JSON', () => ({ status: 200, body: '<html>' }), 'bad_reply', 'no account record'],
    ['a record of the wrong shape', () => json(200, { login: '80001' }), 'bad_reply', 'no account record'],
  ])('surfaces %s as a typed failure', async (_case, answer, kind, message) => {
    const fake = await fakeManager(answer);
    // The catch turns the rejection into a value, so its class, kind and message can be checked
    // separately. A call that wrongly succeeded would fail the class check.
    const failure = await createManagerClient({ baseUrl: fake.url, secret: SECRET })
      .getAccount(80001)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ManagerCallError);
    expect(failure).toMatchObject({ kind });
    expect((failure as Error).message).toContain(message);
  });

  it('reports a refused secret as unauthorized', async () => {
    // This valid account is never sent: the fake answers 401 itself when the secret differs.
    const fake = await fakeManager(() => json(200, account()));
    const failure = createManagerClient({ baseUrl: fake.url, secret: 'wrong' }).getAccount(80001);
    await expect(failure).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
  });

  it('reports a middleware that is not there as unavailable, without echoing the request', async () => {
    const fake = await fakeManager(() => json(200, account()));
    // Closing the server frees a port that was really in use, so the connection is refused. `pop`
    // also takes it off the list, so `afterEach` does not close it again.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const failure = await createManagerClient({ baseUrl: fake.url, secret: SECRET })
      .openAccount({ name: 'n', password: 'Mt4pass1' })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'unavailable' });
    // Errors tend to end up in logs, so the account password must not appear in the message.
    expect((failure as Error).message).not.toContain('Mt4pass1');
  });

  it('refuses an account number that is not one before calling', async () => {
    const fake = await fakeManager(() => json(200, account()));
    const client = createManagerClient({ baseUrl: fake.url, secret: SECRET });
    // The failure must arrive as a rejected promise, not as a throw from the call itself; the
    // empty `seen` then shows that no request went out.
    await expect(client.balance(-1, { amount: 1 })).rejects.toMatchObject({ kind: 'refused' });
    expect(fake.seen).toEqual([]);
  });
});
