import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestParams } from '../../protocol/appServer';
import { createServerClient, queryString } from './serverClient';
import { createSendMessage } from './sendMessage';
import type { ErrorReporter } from './errorReporter';
import { systemClock } from './clock';

type Call = { url: string; init: RequestInit | undefined };

function fakeFetch(answer: (url: string) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(input), init });
    return Promise.resolve(answer(String(input)));
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

function client(answer: (url: string) => Response | Promise<Response>, timeoutMs = 1000) {
  const { fetch, calls } = fakeFetch(answer);
  const report = vi.fn<ErrorReporter['report']>();
  const server = createServerClient({ baseUrl: 'http://app.test/', fetch, timeoutMs, reporter: { report } });
  return { server, calls, report };
}

describe('request shape', () => {
  it('POSTs to base + path with the parameters in the query string and nothing else', async () => {
    const { server, calls } = client(() => json({ symbol_category: [] }));
    const reply = await server.send('/symbol/getSymbolCategory', { uid: 7, app_id: 1, groupId: 'com.x' });
    expect(reply).toEqual({ symbol_category: [] });
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls as [Call];
    expect(url).toBe('http://app.test/symbol/getSymbolCategory?uid=7&app_id=1&groupId=com.x');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBeUndefined();
    expect(init?.headers).toBeUndefined();
  });

  it('keeps the closing slash of a path', async () => {
    const { server, calls } = client(() => json({}));
    await server.send('/symbol/getSymbolCategory/' as '/symbol/getSymbolCategory', {});
    expect(calls[0]?.url).toBe('http://app.test/symbol/getSymbolCategory/');
  });

  it.each([
    ['a text as it is, URL-encoded', { name: '张 三&x=1' }, `name=${encodeURIComponent('张 三&x=1')}`],
    ['numbers in decimal', { a: 1.5, b: -2, c: 0 }, 'a=1.5&b=-2&c=0'],
    ['booleans as words', { yes: true, no: false }, 'yes=true&no=false'],
    [
      'a record as its JSON text',
      { message: { code: 134 } },
      `message=${encodeURIComponent('{"code":134}')}`,
    ],
    ['absent values left out', { a: undefined, b: null, c: 'x' }, 'c=x'],
    ['encoded names', { 'a b': 1 }, 'a%20b=1'],
  ])('encodes %s', (_, params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe('failures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an error status', () => json({ info: 'x' }, 500), 500],
    ['a 403', () => json({}, 403), 403],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 }), 200],
    ['a JSON list instead of a record', () => json([1, 2]), 200],
    ['a JSON null', () => json(null), 200],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), -1],
  ])('reports %s with its status and resolves with nothing', async (_, answer, status) => {
    const { server, report } = client(answer);
    const handling = { kind: 'toast', text: '连接失败' } as const;
    await expect(server.send('/activity/banner', {}, handling)).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith(status, handling);
  });

  it('reports a refusal by its status without waiting for its body', async () => {
    const endless = new ReadableStream<Uint8Array>({ start: () => {} });
    const { server, report } = client(() => new Response(endless, { status: 403 }));
    await expect(server.send('/activity/banner', {})).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith(403, undefined);
  });

  it('gives up after the time limit and reports it as no reply', async () => {
    const { fetch } = fakeFetch(() => new Promise<Response>(() => {}));
    // The fake transport honours the abort signal as a real one does.
    const aborting = ((input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        void fetch(input, init);
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as typeof globalThis.fetch;
    const report = vi.fn();
    const server = createServerClient({
      baseUrl: 'http://app.test',
      fetch: aborting,
      timeoutMs: 20_000,
      reporter: { report },
      clock: systemClock,
    });
    const pending = server.send('/activity/banner', {});
    await vi.advanceTimersByTimeAsync(19_999);
    expect(report).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith(-1, undefined);
  });
});

describe('sendMessage', () => {
  it('puts the message on the very record and reports it silently, carrying it on later requests', async () => {
    const { server, calls, report } = client(() => json({}, 500));
    const context: RequestParams = { uid: 3, app_id: 1 };
    createSendMessage(server, context)({ code: 134, reason: 'Not enough money' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const url = new URL(calls[0]?.url ?? '');
    expect(url.pathname).toBe('/MT4manager/commandReport');
    expect(JSON.parse(url.searchParams.get('message') ?? '')).toEqual({
      code: 134,
      reason: 'Not enough money',
    });
    expect(url.searchParams.get('uid')).toBe('3');
    expect(context.message).toEqual({ code: 134, reason: 'Not enough money' });
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(500, { kind: 'silent' }));
  });
});
