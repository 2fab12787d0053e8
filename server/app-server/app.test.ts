/*
 * Sends injected HTTP requests to the app server and checks the status, body and headers that come
 * back. Tests that need a server start their own through the shared kit, so members, reports and
 * log lines do not carry over by design of the tests. Most requests go through `post`, which puts
 * its parameters in the query string; `app.inject` is used directly where a test needs a raw URL,
 * method, body or sender address. Where a request leaves something behind, the test then reads the
 * reports, audit lines, log lines or SMS codes returned along with that server. The content
 * security policy builder is called directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import type {
  Banner,
  MT4SymbolName,
  SymbolCategory,
  SymbolRecord,
  TradingRule,
} from '../../protocol/appServer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRouter } from './http/router';
import { contentSecurityPolicy } from './http/security';
import { param } from './http/params';
import { afterThisTurn, appServerKit, post } from '../testing/appServer';
import { instrumentOf } from '../instruments';

/**
 * One kit serves the whole file: `start` is its server factory, and its `tempDir` supplies the app
 * directory in the security header test.
 */
const kit = appServerKit();
const start = kit.server;

/**
 * Expected symbols, one row per category in the order in which the first test names the
 * categories. The tests compare against `flat()`, so the order of rows and of codes within a row
 * matters: moving a code fails them just as dropping one does.
 */
const CATALOGUE_CODES = [
  ['EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD', 'USDHKD'],
  ['EURJPY', 'GBPJPY', 'EURGBP', 'EURCHF', 'AUDJPY', 'CADJPY'],
  ['XAUUSD', 'XAGUSD'],
  ['USOIL', 'UKOIL'],
  ['US30', 'SPX500', 'NAS100', 'GER30', 'HK50', 'JPN225'],
];

describe('catalogue endpoints', () => {
  it('lists the five categories in their order, each with colour and introduction', async () => {
    const { app } = await start();
    const { status, body } = await post(app, '/symbol/getSymbolCategory', {
      app_id: 1,
      groupId: 'com.drennix.test',
    });
    expect(status).toBe(200);
    const categories = body.symbol_category as SymbolCategory[];
    // `toEqual` on an array compares position by position, so a category that is renamed, added or
    // moved fails here.
    expect(categories.map((c) => c.category_name)).toEqual([
      '外汇直盘',
      '外汇交叉盘',
      '贵金属',
      '原油',
      '指数',
    ]);
    for (const c of categories) {
      // The keys are sorted because their order in the JSON does not matter, while the set must
      // match exactly: an extra field fails as surely as a missing one.
      expect(Object.keys(c).sort()).toEqual([
        'category_desc',
        'category_name',
        'category_title',
        'color',
        'id',
      ]);
      expect(c.color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(c.category_desc.length).toBeGreaterThan(60);
    }
  });

  it('lists every symbol with its Chinese name, grouped by category in catalogue order', async () => {
    const { app } = await start();
    const { body } = await post(app, '/symbol/getAllSymbolsMT4');
    const names = body.symbols_all_mt4 as MT4SymbolName[];
    expect(names.map((s) => s.symbol_name)).toEqual(CATALOGUE_CODES.flat());
    expect(names.find((s) => s.symbol_name === 'XAUUSD')?.name).toBe('现货黄金');
    // One character from the CJK range is enough, so a name may mix Chinese with Latin letters or
    // digits, but a name left as a bare code fails.
    expect(names.every((s) => /[\u4e00-\u9fff]/.test(s.name))).toBe(true);
  });

  it('recommends products of every category to new members, some taking their category colour', async () => {
    const { app } = await start();
    // Both answers come from the same server, so the category ids used below are the ones this
    // server hands out and need not be written into the test.
    const [{ body }, categories] = await Promise.all([
      post(app, '/symbol/getSymbolForNewer'),
      post(app, '/symbol/getSymbolCategory'),
    ]);
    const records = body.recordlist as SymbolRecord[];
    expect(records.length).toBeGreaterThanOrEqual(6);
    expect(records.length).toBeLessThanOrEqual(8);
    const ids = (categories.body.symbol_category as SymbolCategory[]).map((c) => c.id);
    // Comparing sets ignores repeats: six to eight products over five categories must share some,
    // yet each category has to appear and no unknown id may.
    expect(new Set(records.map((r) => r.category_id))).toEqual(new Set(ids));
    for (const r of records) {
      expect(r.contract).toBe(r.symbol_name);
      expect(r.comment).not.toBe('');
      expect(r).not.toHaveProperty('add_time');
      // An absent colour is left out, never sent as null.
      if ('color' in r) expect(r.color).toMatch(/^#/);
    }
    // Together with the check in the loop this covers both forms of a record: a colour that is
    // present starts with `#`, and at least one record has no such key at all.
    expect(records.some((r) => !('color' in r))).toBe(true);
  });

  it('answers the trading rules of every symbol with the digits of its market', async () => {
    const { app } = await start();
    const { body } = await post(app, '/symbol/getSymbolTradingRules');
    expect(body.status).toBe(true);
    // A Map keeps its insertion order, so the keys checked next still show the order in which the
    // server sent the rules, while the lookups by symbol stay simple.
    const rules = new Map((body.rules as TradingRule[]).map((r) => [r.symbol_name, r]));
    expect([...rules.keys()]).toEqual(CATALOGUE_CODES.flat());
    // Digits are the decimal places of a quote, and they differ inside one category: EURUSD has 5
    // and USDJPY 3, as gold has 2 and silver 3 below.
    expect([rules.get('EURUSD')?.digits, rules.get('USDJPY')?.digits, rules.get('XAUUSD')?.digits]).toEqual([
      5, 3, 2,
    ]);
    expect([rules.get('XAGUSD')?.digits, rules.get('USOIL')?.digits, rules.get('HK50')?.digits]).toEqual([
      3, 2, 1,
    ]);
    for (const r of rules.values()) {
      expect(r.min_lot).toBeGreaterThan(0);
      // The comparison is strict, so a symbol whose largest lot equals its smallest fails too.
      expect(r.max_lot).toBeGreaterThan(r.min_lot);
      expect(r.spread).toBeGreaterThan(0);
      expect(r.trading_hours).not.toBe('');
    }
  });

  it('answers the swaps, commissions, freeze levels and hours that the middleware trades with', async () => {
    const { app } = await start();
    const { body } = await post(app, '/symbol/getSymbolTradingRules');
    const rules = body.rules as TradingRule[];
    for (const r of rules) {
      // The expected values are read from the instrument table for each symbol, so the rules shown
      // to members cannot drift from it. The `!` holds only while each listed symbol has an
      // instrument; one without would throw at the first field read below.
      const traded = instrumentOf(r.symbol_name)!;
      expect(r).toMatchObject({
        freeze_level: traded.freezeLevelPoints,
        swap_long: traded.swap.longPoints,
        swap_short: traded.swap.shortPoints,
        commission_open: traded.commission.perLot,
        commission_close: traded.commission.onClose ? traded.commission.perLot : 0,
        trading_hours: traded.tradingHours,
      });
    }
    // Fixed figures back up the loop above, which would still pass if the table itself changed.
    // EURUSD charges 3 per lot on opening and again on closing; HK50 below charges nothing on
    // closing, which covers the other branch of `onClose`.
    expect(rules.find((r) => r.symbol_name === 'EURUSD')).toMatchObject({
      swap_long: -7.2,
      swap_short: 2.1,
      swap_triple_day: '周三',
      commission_open: 3,
      commission_close: 3,
      trading_hours: '周一 06:00 至 周六 05:00（北京时间），全天24小时连续交易',
    });
    expect(rules.find((r) => r.symbol_name === 'HK50')).toMatchObject({
      swap_triple_day: '周五',
      commission_close: 0,
      trading_hours: '周一至周五 09:15-12:00、13:00-16:30、17:15-次日 03:00（北京时间）',
    });
  });

  it('lists banners whose pictures this server serves', async () => {
    const { app } = await start();
    const { body } = await post(app, '/activity/banner');
    const banners = body.banners as Banner[];
    expect(banners.length).toBeGreaterThanOrEqual(3);
    for (const banner of banners) {
      // The address must be a path on this server, since it is passed unchanged to the request
      // below that fetches the picture.
      expect(banner.image_url).toMatch(/^\/banners\/[a-z]+\.svg$/);
      const picture = await app.inject({ method: 'GET', url: banner.image_url });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(picture.body).toContain('viewBox="0 0 750 300"');
    }
  });
});

describe('browser access', () => {
  it.each([
    ['the Android web view', 'https://localhost', undefined, true],
    ['the iOS web view', 'capacitor://localhost', undefined, true],
    ['the address the server was reached at', 'http://127.0.0.1:8080', undefined, true],
    ['another loopback name for it', 'http://localhost:8080', undefined, true],
    ['that address over https', 'https://127.0.0.1:8080', undefined, false],
    ['a foreign site', 'https://evil.example', undefined, false],
    ['a look-alike of the web view', 'http://localhost', undefined, false],
    ['the same host on another port', 'http://127.0.0.1:8081', undefined, false],
    ['a configured origin', 'http://127.0.0.1:5173', ['http://127.0.0.1:5173'], true],
    ['the web view once the origins are configured', 'https://localhost', ['http://127.0.0.1:5173'], false],
  ])('answers %s cross-origin: %s → %s', async (_case, origin, corsOrigins, allowed) => {
    const { app } = await start({ corsOrigins });
    const { status, headers } = await post(
      app,
      '/symbol/getSymbolForNewer',
      {},
      { origin, host: '127.0.0.1:8080' },
    );
    // A refused origin still gets a 200. The refusal is only the missing header, which makes the
    // browser withhold the answer from the page.
    expect(status).toBe(200);
    // The accepted origin is echoed back exactly, not answered with `*`, which is why `Vary` has
    // to name `Origin`: a cache must not reuse the answer for another origin.
    expect(headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The list is long enough to be sent compressed to a browser that takes it.
    expect(headers.vary).toBe('Origin, Accept-Encoding');
  });

  // Only an accepted origin that names a method gets the 204 of a preflight; the other rows fall
  // through to the 404 of a path that has no OPTIONS route.
  it.each([
    ['the web view', 'https://localhost', 'POST', 204],
    ['another loopback name for the server', 'http://localhost:8080', 'POST', 204],
    ['a foreign site', 'https://evil.example', 'POST', 404],
    // An OPTIONS request that asks for no method is no preflight.
    ['the web view, asking for no method', 'https://localhost', undefined, 404],
  ])('answers a preflight from %s', async (_case, origin, method, status) => {
    const { app } = await start();
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/symbol/getSymbolForNewer',
      headers: {
        origin,
        host: '127.0.0.1:8080',
        ...(method ? { 'access-control-request-method': method } : {}),
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.statusCode).toBe(status);
    // The two 404 rows differ: the foreign site must also get no allow-origin header, while for
    // the web view that asked for no method only the status is checked.
    if (status === 204) {
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET,HEAD,POST',
        'access-control-allow-headers': 'content-type',
        'content-length': '0',
      });
    } else if (origin === 'https://evil.example') {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  // The headers must not depend on which part of the server answers, so the requests below reach a
  // route, the app page, a picture, an unknown path, an undecodable path, a refused report and a
  // preflight.
  it('sends the security headers with every kind of answer', async () => {
    const appDir = kit.tempDir();
    // The app directory needs an `index.html` before the server is asked for `/`, which is
    // expected to answer 200.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Corvela</title>');
    const { app } = await start({ appDir, peers: { middlewareUrl: 'http://127.0.0.1:8081' } });
    const answers = await Promise.all([
      app.inject({ method: 'POST', url: '/symbol/getSymbolCategory' }),
      app.inject({ method: 'GET', url: '/' }),
      app.inject({ method: 'GET', url: '/banners/gold.svg' }),
      app.inject({ method: 'POST', url: '/no/such/path' }),
      app.inject({ method: 'POST', url: '/symbol/%E0%A4%A' }),
      app.inject({ method: 'POST', url: '/MT4manager/commandReport?message=nope' }),
      app.inject({
        method: 'OPTIONS',
        url: '/symbol/getSymbolForNewer',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
      }),
    ]);
    // `Promise.all` keeps the order of the requests, whichever finishes first, so each status
    // belongs to the request at the same place in the list above.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 404, 400, 400, 204]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // One configured middleware address yields two sources, `http:` for requests and `ws:` for
      // its socket, because a policy matches them by scheme.
      expect(answer.headers['content-security-policy']).toContain(
        "connect-src 'self' http://127.0.0.1:8081 ws://127.0.0.1:8081",
      );
    }
  });
});

describe('contentSecurityPolicy', () => {
  it.each([
    [{}, "connect-src 'self';", "img-src 'self' data:;"],
    [
      { middlewareUrl: 'https://md.example.com/socket', contentUrl: 'https://img.example.com/pics/' },
      "connect-src 'self' https://md.example.com wss://md.example.com;",
      "img-src 'self' data: https://img.example.com;",
    ],
  ])('allows the app its peers %o', (peers, connect, img) => {
    const policy = contentSecurityPolicy(peers);
    expect(policy).toContain(connect);
    expect(policy).toContain(img);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('bad requests', () => {
  // The two broken escapes fail in different places. `%E0%A4` in a query is a UTF-8 character cut
  // short and counts as a bad parameter; `%A` at the end of a path is half an escape, so the
  // address itself is refused. The URLs are written out because an object of parameters could not
  // hold `app_id` twice.
  it.each([
    ['a repeated parameter', '/symbol/getSymbolForNewer?app_id=1&app_id=2', 400, '参数 app_id 重复'],
    ['a broken escape', '/symbol/getSymbolCategory?groupId=%E0%A4', 400, '参数编码无效'],
    ['a context field of the wrong type', '/symbol/getSymbolForNewer?uid=abc', 400, '参数 uid 无效'],
    ['a non-numeric app_id', '/activity/banner?app_id=1x', 400, '参数 app_id 无效'],
    ['an unknown path', '/symbol/nothingHere?uid=1', 404, '接口不存在'],
    ['a GET of a POST path', '/symbol/getSymbolForNewer', 404, '接口不存在'],
    ['an undecodable path', '/symbol/%E0%A4%A', 400, '请求地址无效'],
  ])('refuses %s with a JSON reason', async (_case, url, status, info) => {
    const { app } = await start();
    // The method is picked from the wording of the row, so renaming the "a GET" row would turn it
    // into a POST and change its result.
    const method = _case.startsWith('a GET') ? 'GET' : 'POST';
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(status);
    // The match is exact, so a refusal carries the flag and the reason and nothing else, such as
    // an error code or a stack.
    expect(response.json()).toEqual({ status: false, info });
  });

  it('ignores parameters a route does not read, such as a kept report message', async () => {
    const { app } = await start();
    const { status } = await post(app, '/symbol/getSymbolForNewer', { message: '{"code":134}', extra: 'x' });
    expect(status).toBe(200);
  });

  it.each(['application/json', 'application/x-www-form-urlencoded', 'text/plain'])(
    'takes nothing from a %s body',
    async (type) => {
      const { app } = await start();
      // The form and text bodies hold a `uid` that is both repeated and not a number. In a query
      // it would be refused with 400, so the 200 below shows that the body is not read as
      // parameters.
      const body = type === 'application/json' ? '' : 'uid=abc&uid=def';
      const response = await app.inject({
        method: 'POST',
        url: '/activity/banner',
        headers: { 'content-type': type },
        payload: body,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toHaveProperty('banners');
    },
  );

  it('refuses an oversized body', async () => {
    const { app } = await start();
    // The JSON comes to 20,008 bytes, past the body limit, so the request is refused for its size
    // although this route takes nothing from a body.
    const response = await app.inject({
      method: 'POST',
      url: '/symbol/getSymbolForNewer',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'y'.repeat(20000) }),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ status: false });
  });
});

describe('member check', () => {
  // Adds a small members-only route to a fresh server, then creates a member with one session. The
  // route echoes what the router hands it, so a test can see both the member found and the parsed
  // `amount`. The server's own fields are returned too, for tests that need the database.
  async function withMemberRoute() {
    const server = await start();
    const router = createRouter(server.app, server.db.members);
    router.add(
      { path: '/test/whoami', member: true, params: { amount: param.int({ min: 1 }) } },
      ({ member, args }) => ({ status: true, uid: member.id, phone: member.phone, amount: args.amount }),
    );
    const member = await server.db.members.create({ phone: '13800138000', password: 'pw' });
    const session = await server.db.members.startSession(member.id);
    return { ...server, member, session };
  }

  it('hands the route the member whose current key is given', async () => {
    const { app, session } = await withMemberRoute();
    const { status, body } = await post(app, '/test/whoami', {
      uid: session.uid,
      login_key: session.login_key,
      amount: 5,
    });
    expect(status).toBe(200);
    // `uid` and `amount` travel as query text but come back as numbers, so this also shows that
    // `param.int` has parsed the amount.
    expect(body).toEqual({ status: true, uid: session.uid, phone: '13800138000', amount: 5 });
  });

  // None of these queries carries `amount`, which the route requires. If parameters were checked
  // first the answer would be 400, so the 403 proves that the login comes first. Even the
  // malformed `uid`, a 400 on an open route, is a failed login here.
  it.each([
    ['no uid', (s: { uid: number; login_key: string }) => ({ login_key: s.login_key })],
    ['no login key', (s: { uid: number; login_key: string }) => ({ uid: s.uid })],
    [
      'a wrong key',
      (s: { uid: number; login_key: string }) => ({ uid: s.uid, login_key: `${s.login_key}x` }),
    ],
    [
      'another member id',
      (s: { uid: number; login_key: string }) => ({ uid: s.uid + 1, login_key: s.login_key }),
    ],
    ['a malformed uid', (s: { uid: number; login_key: string }) => ({ uid: 'one', login_key: s.login_key })],
  ])('answers 403 "请先登录" for %s, before looking at other parameters', async (_case, query) => {
    const { app, session } = await withMemberRoute();
    const { status, body } = await post(app, '/test/whoami', query(session));
    expect(status).toBe(403);
    expect(body).toEqual({ status: false, info: '请先登录' });
  });

  it('refuses the key of an earlier login', async () => {
    const { app, db, member, session } = await withMemberRoute();
    // A second login replaces the key, while `session` still holds the first one, which the
    // request below then sends.
    await db.members.startSession(member.id);
    const { status } = await post(app, '/test/whoami', {
      uid: session.uid,
      login_key: session.login_key,
      amount: 1,
    });
    expect(status).toBe(403);
  });

  // The counterpart of the 403 cases: the same missing `amount` is reported as soon as the key is
  // right.
  it('checks the parameters once the login is good', async () => {
    const { app, session } = await withMemberRoute();
    const { status, body } = await post(app, '/test/whoami', {
      uid: session.uid,
      login_key: session.login_key,
    });
    expect(status).toBe(400);
    expect(body).toEqual({ status: false, info: '缺少参数 amount' });
  });
});

describe('command reports', () => {
  it('stores the refused command with the context it came with, and audits it', async () => {
    const { app, db, audit } = await start();
    const member = await db.members.create({ phone: '13800138000', password: 'pw' });
    const session = await db.members.startSession(member.id);
    const message = { code: 134, reason: 'Not enough money', order: 0 };
    const { status, body } = await post(app, '/MT4manager/commandReport', {
      uid: session.uid,
      login_key: session.login_key,
      app_id: 1,
      groupId: 'com.drennix.test',
      message: JSON.stringify(message),
    });
    expect(status).toBe(200);
    expect(body).toEqual({ status: true });
    const [stored] = await db.reports.latest(5);
    // `uid_verified` is true only because the request carried the member's current key; the test
    // with a guessed key below stores false.
    expect(stored).toMatchObject({
      uid: member.id,
      uid_verified: true,
      app_id: 1,
      group_id: 'com.drennix.test',
    });
    expect(JSON.parse(stored?.message ?? '')).toEqual(message);
    // The list is compared whole, so one report makes exactly one audit line. Its `report` field
    // holds the stored row's id, which leads from the line back to the full report.
    expect(audit.records()).toEqual([
      expect.objectContaining({
        audit: 'command report stored',
        program: 'app-server',
        report: stored?.id,
        uid: member.id,
        verified: true,
        message: JSON.stringify(message),
      }),
    ]);
  });

  // The same message ends up in two forms. The stored report must parse back to what was sent,
  // while the audit copy is masked by field name and by patterns found inside free text.
  it('keeps secrets and personal data out of the audit line, while the report is stored as sent', async () => {
    const { app, db, audit } = await start();
    const message = {
      code: 130,
      reason: 'invalid stops',
      password: 'hunter2',
      name: '王小明',
      note: 'paid from 6222-0212-3456-7890-128, call +86 138 1234 5678',
    };
    await post(app, '/MT4manager/commandReport', { message: JSON.stringify(message) });
    expect(JSON.parse((await db.reports.latest(1))[0]?.message ?? '')).toEqual(message);
    const [line] = audit.records();
    // `password` is replaced whole because of its key, and a name keeps its first character.
    // Within `note`, the 19-digit card keeps its first and last four digits, 6222 and 0128,
    // although dashes split them, and the phone keeps `+86` and 5678.
    expect(JSON.parse(String(line?.message))).toEqual({
      code: 130,
      reason: 'invalid stops',
      password: '[redacted]',
      name: '王**',
      note: 'paid from 6222 **** **** 0128, call +86**********5678',
    });
    // Searches the raw lines and not just the parsed message, so a value that slipped into another
    // field would be found as well.
    expect(audit.lines.join('\n')).not.toMatch(/hunter2|小明|3456|1234 5678/);
  });

  // Reports are taken without a valid login, so the claimed id 42 is kept but marked unverified.
  // An `app_id` that was not sent is stored as null.
  it('keeps a claimed member id apart from a proven one', async () => {
    const { app, db } = await start();
    await post(app, '/MT4manager/commandReport', { uid: 42, login_key: 'guess', message: '{"code":1}' });
    expect((await db.reports.latest(1))[0]).toMatchObject({ uid: 42, uid_verified: false, app_id: null });
  });

  it('holds each address to its limit with a clear refusal, storing nothing beyond it', async () => {
    // A burst of 2 lets two reports through at once, and the refill of one a minute gives the 60
    // seconds expected in `retry-after`.
    const { app, db } = await start({ reportLimit: { burst: 2, perMinute: 1 } });
    const report = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: `/MT4manager/commandReport?message=${encodeURIComponent('{"code":134}')}`,
        remoteAddress,
      });
    const first = await Promise.all(['10.0.0.1', '10.0.0.1', '10.0.0.1'].map(report));
    // Which of the three at once is refused is the database's order, not the order sent.
    expect(first.map((r) => r.statusCode).sort()).toEqual([200, 200, 429]);
    const refused = first.find((r) => r.statusCode === 429);
    expect(refused?.json()).toEqual({ status: false, info: '请求过于频繁，请稍后再试' });
    expect(refused?.headers['retry-after']).toBe('60');
    // Another address has an allowance of its own. The count below is therefore 3: two from the
    // first address and one from this, with the refused report leaving no row.
    expect((await report('10.0.0.2')).statusCode).toBe(200);
    expect(await db.reports.latest(10)).toHaveLength(3);
  });

  // `[1]` is valid JSON but not an object, so it gets the same reason as broken JSON. The long
  // message is valid too, at 5,013 characters, and is refused for its length alone.
  it.each([
    ['no message', {}, '缺少参数 message'],
    ['a message that is not JSON', { message: '{code:1' }, '参数 message 无效'],
    ['a message that is a list', { message: '[1]' }, '参数 message 无效'],
    [
      'a message beyond the size bound',
      { message: JSON.stringify({ reason: 'x'.repeat(5000) }) },
      '参数 message 过长',
    ],
  ])('refuses %s, storing and auditing nothing', async (_case, query, info) => {
    const { app, db, audit } = await start();
    const { status, body } = await post(app, '/MT4manager/commandReport', query);
    expect(status).toBe(400);
    expect(body).toEqual({ status: false, info });
    expect(await db.reports.latest(5)).toEqual([]);
    expect(audit.lines).toEqual([]);
  });
});

describe('logs', () => {
  it('have one line per answered request, with its status and time', async () => {
    // Debug level is needed to see the successful request: its line has level 20, while the two
    // refusals have 30.
    const { app, log } = await start({ logLevel: 'debug' });
    await post(app, '/symbol/getSymbolCategory', { app_id: 1 });
    await post(app, '/no/such/path');
    await app.inject({ method: 'POST', url: '/symbol/%E0%A4%A' });
    // Lets the line of the last request be written before the log is read.
    await afterThisTurn();
    const answered = log.records().filter((r) => r.msg === 'request answered');
    expect(answered.map((r) => [r.req, r.res])).toEqual([
      [
        expect.objectContaining({ method: 'POST', url: '/symbol/getSymbolCategory?app_id=1' }),
        { statusCode: 200 },
      ],
      [expect.objectContaining({ method: 'POST', url: '/no/such/path' }), { statusCode: 404 }],
      [expect.objectContaining({ method: 'POST', url: '/symbol/%E0%A4%A' }), { statusCode: 400 }],
    ]);
    for (const record of answered) expect(record.responseTime).toEqual(expect.any(Number));
    // Three different ids for three requests, so lines of separate requests cannot be mistaken for
    // each other.
    expect(new Set(answered.map((r) => r.reqId)).size).toBe(3);
    // Counts the lines that carry a request at all, whatever their message, so a second line per
    // request from elsewhere would fail here.
    expect(log.records().filter((r) => r.req !== undefined)).toHaveLength(3);
    // Refusals at info, where npm start logs; the answer as asked below it.
    expect(answered.map((r) => r.level)).toEqual([20, 30, 30]);
  });

  it('show the refused requests only, at the default level', async () => {
    const { app, log } = await start();
    await post(app, '/symbol/getSymbolCategory', { app_id: 1 });
    await post(app, '/symbol/getSymbolCategory', { app_id: 'x' });
    const answered = log.records().filter((r) => r.msg === 'request answered');
    expect(answered.map((r) => r.res)).toEqual([{ statusCode: 400 }]);
  });

  it("tie a request's own lines to its answered line by the request's id", async () => {
    const { app, log } = await start();
    // Over the body limit: the error handler logs the refusal, then the answer is logged.
    await app.inject({ method: 'POST', url: '/symbol/getSymbolCategory', payload: 'x'.repeat(20_000) });
    await afterThisTurn();
    // Takes the first two records by position, so the reason has to be logged before the answer,
    // and nothing may come ahead of them.
    const [refused, answered] = log.records();
    expect(refused).toMatchObject({ msg: 'request refused', reqId: expect.any(String) });
    expect(answered).toMatchObject({
      msg: 'request answered',
      reqId: refused!.reqId,
      res: { statusCode: 413 },
    });
  });

  it('are all written when the server closes, the last ones included', async () => {
    const { app, log } = await start({ logLevel: 'debug' });
    await app.inject({ method: 'POST', url: '/symbol/getSymbolCategory' });
    // There is no wait for the next turn here: closing the server must itself bring out the
    // pending lines before it resolves.
    await app.close();
    expect(log.records().map((r) => r.msg)).toContain('request answered');
  });

  // The same values are sent by four ways into the log: an accepted request, an unknown path, an
  // undecodable path and a refused report whose message is free text.
  it('never carry secrets or unmasked personal data, in request lines or error lines', async () => {
    const { app, log } = await start({ logLevel: 'debug' });
    const secrets = {
      password: 'hunter2pw',
      login_key: 'key-abc-123',
      mt4_password: 'mt4pw-xyz',
      code: '918273',
    };
    const personal = {
      phone: '13812345678',
      name: '张三丰',
      email: 'alice@example.com',
      id_card: '110101199003071234',
    };
    await post(app, '/symbol/getSymbolForNewer', { uid: 1, ...secrets, ...personal });
    await post(app, '/symbol/nothing', { card_num: '6222020202020202', ...secrets });
    await app.inject({
      method: 'POST',
      url: `/symbol/%E0%A4%A?password=${secrets.password}&phone=13812345678`,
    });
    await post(app, '/MT4manager/commandReport', { ...secrets, message: 'not json, call 13912345678' });

    const all = log.lines.join('\n');
    const raw = [...Object.values(secrets), ...Object.values(personal), '6222020202020202', '13912345678'];
    // Looks for each value in the joined raw lines, so it does not matter which field or message
    // would have carried it.
    for (const value of raw) expect(all).not.toContain(value);
    // Records without a request are dropped. The requests were awaited one by one, so `urls[0]`
    // belongs to the first, which carried all the fields.
    const urls = log.records().flatMap((r) => {
      const req = r.req as { url?: string } | undefined;
      return req?.url ? [req.url] : [];
    });
    expect(urls.length).toBeGreaterThanOrEqual(3);
    // Masking must leave the line useful: the member id stays readable, secrets vanish whole, and
    // a phone keeps its first three and last four digits, as 13812345678 becomes `138****5678`.
    expect(urls[0]).toContain('uid=1');
    expect(urls[0]).toContain('password=[redacted]');
    expect(urls[0]).toContain('phone=138****5678');
    expect(urls[0]).toContain('email=a***@example.com');
  });
});

describe('development SMS outbox', () => {
  it('shows the latest codes sent to a phone in development mode', async () => {
    const { app, sms } = await start({ devMode: true });
    await sms.send('13800138000', '111111');
    await sms.send('13800138000', '222222');
    await sms.send('13900139000', '333333');
    const response = await app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=13800138000' });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { codes: { code: string }[] };
    // Newest first, and the code sent to the other number is left out.
    expect(body.codes.map((c) => c.code)).toEqual(['222222', '111111']);
  });

  it('refuses a phone that is not a mobile number', async () => {
    const { app } = await start({ devMode: true });
    const response = await app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=12345' });
    expect(response.statusCode).toBe(400);
  });

  it('does not exist outside development mode', async () => {
    const { app, sms } = await start({ devMode: false });
    // A code is sent even so, which makes the 404 mean that the route is absent and not that the
    // outbox is empty.
    await sms.send('13800138000', '111111');
    const response = await app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=13800138000' });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('111111');
  });
});
