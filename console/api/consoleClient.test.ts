/*
 * Exercises the console's client against a fake fetch that records each request and gives a
 * prepared answer, so no server is needed. The cases cover the requests sent, the failures
 * returned as values, and the session-ended signal. Each test builds its own client, because the
 * CSRF token and the listeners live inside it.
 */
import { describe, expect, it } from 'vitest';
import { CSRF_HEADER, ConsoleRoutes, doneReply, sessionReply } from '../../protocol/console';
import { createConsoleClient } from './consoleClient';

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/**
 * The request is recorded before `answer` runs, so a call that rejects is still in `seen`.
 * `answer` runs once per request because a Response body can be read only once.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const seen: Seen[] = [];
  const doFetch = (async (url: string, init: RequestInit = {}) => {
    seen.push({ url, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string> });
    return answer();
  }) as typeof fetch;
  return { seen, doFetch };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the console’s client', () => {
  it('sends the CSRF token on changes only, once the session gave one', async () => {
    const { seen, doFetch } = fakeFetch(() => json(200, { done: true, info: 'ok' }));
    const client = createConsoleClient(doFetch);
    await client.post(ConsoleRoutes.logout, {}, doneReply);
    client.setCsrf('token-1');
    await client.post(ConsoleRoutes.logout, {}, doneReply);
    // The token is set by now, yet a GET carries none; `none` is undefined and drops out, leaving
    // `?q=7`.
    await client.get(ConsoleRoutes.identities, doneReply, { q: '7', none: undefined });
    expect(seen.map((s) => [s.method, s.url, s.headers[CSRF_HEADER]])).toEqual([
      ['POST', ConsoleRoutes.logout, undefined],
      ['POST', ConsoleRoutes.logout, 'token-1'],
      ['GET', `${ConsoleRoutes.identities}?q=7`, undefined],
    ]);
  });

  // Status 0 means no response arrived. The wrong shape keeps its 200 though `ok` is false, and
  // the unparsable page falls back to a message built from its status.
  it.each([
    [
      'a refusal',
      () => json(403, { error: 'A reviewer may not do this', code: 'role' }),
      403,
      'A reviewer may not do this',
    ],
    ['a reply of the wrong shape', () => json(200, { name: 7 }), 200, 'Unexpected reply (name: not a text)'],
    [
      'a page that is not JSON',
      () => new Response('<html>', { status: 502 }),
      502,
      'The server answered 502',
    ],
    [
      'no answer',
      () => Promise.reject(new TypeError('network')),
      0,
      'The console’s server cannot be reached',
    ],
  ])('turns %s into a failure with a reason, never a throw', async (_case, answer, status, error) => {
    const client = createConsoleClient(fakeFetch(answer).doFetch);
    expect(await client.get(ConsoleRoutes.session, sessionReply)).toMatchObject({ ok: false, status, error });
  });

  it('tells its listeners when the server says the session has ended, and only then', async () => {
    let answer = json(401, { error: 'Please log in', code: 'session' });
    const client = createConsoleClient(fakeFetch(() => answer).doFetch);
    let ended = 0;
    client.onSessionEnded(() => (ended += 1));
    await client.get(ConsoleRoutes.audit, doneReply);
    // The fake reads `answer` at call time, so the login gets this 401. It has no `session` code,
    // so the count stays at 1.
    answer = json(401, { error: 'Name, password or code is wrong' });
    await client.post(ConsoleRoutes.login, {}, sessionReply);
    expect(ended).toBe(1);
  });
});
