/*
 * Drives the watchlist endpoints as several members at once, on a server whose clock the test
 * holds. `start` opens the server and its `member` function signs a phone up directly in the
 * database, returning calls that already carry that member's id and login key. Tests change
 * something through those calls and then read the list back, so a refusal is judged by what stayed
 * in the list as well as by its reply. The hot products are read without a member.
 */
import { describe, expect, it } from 'vitest';
import type { SymbolRecord } from '../../../protocol/appServer';
import { appServerKit, post } from '../../testing/appServer';
import { NOT_LOGGED_IN } from '../http/router';
import { FAVOURITE_TEXTS } from './favourites';

const kit = appServerKit();
const APP = { app_id: 1, groupId: 'com.drennix.test' };

/** Catalogue ids of the seed: EURUSD and GBPUSD in category 1, XAUUSD in 3, USOIL in 4. */
const EURUSD = { cid: 1, symbol_id: 1 };
const GBPUSD = { cid: 1, symbol_id: 2 };
const XAUUSD = { cid: 3, symbol_id: 14 };
const USOIL = { cid: 4, symbol_id: 16 };

type Query = Record<string, string | number>;

/** A server with members logged in straight through the database, each calling with its own request context. */
async function start() {
  // Kept in an object so that a test can move the time through the returned `time` while the
  // server's clock function goes on reading the current value.
  const time = { now: 1_700_000_000_000 };
  const server = await kit.server({ now: () => time.now });
  async function member(phone: string) {
    // No password work: these members never log in with one.
    const created = await server.db.members.insert(phone, 'no-password');
    if (!created) throw new Error(`${phone} is a member already`);
    const { uid, login_key } = await server.db.members.startSession(created.id);
    const context = { uid, login_key, ...APP };
    // The query is spread last, so a test can override a field of the member's own context.
    const call = (path: string, query: Query = {}) => post(server.app, path, { ...context, ...query });
    return {
      context,
      call,
      add: (product: Query) => call('/symbol/addFavourite/', product),
      // Removal sends the symbol id alone, without the category; the empty text only satisfies the
      // type when a product has no id.
      remove: (product: Query) => call('/symbol/delFavourite', { symbol_id: product.symbol_id ?? '' }),
      list: async () => (await call('/symbol/getMyFavourite')).body.favourite_symbol as SymbolRecord[],
      category: async (cid: number) =>
        (await call('/symbol/getSymbolsByCid', { cid })).body.symbols as SymbolRecord[],
    };
  }
  return { ...server, time, member };
}

/**
 * Keeps the order of the records, so comparing the result with an array also checks the order of
 * the list.
 */
const codes = (records: SymbolRecord[]) => records.map((r) => r.symbol_name);

describe('favourites', () => {
  it('keeps each member’s own watchlist in the order added, with the time of each addition', async () => {
    const server = await start();
    const ann = await server.member('13800138001');
    const bob = await server.member('13800138002');
    expect(await ann.list()).toEqual([]);

    expect((await ann.add(XAUUSD)).body).toEqual({ status: true, info: FAVOURITE_TEXTS.added });
    // One minute passes between the member's two additions, so their times differ and can be told
    // apart below.
    server.time.now += 60_000;
    await ann.add(EURUSD);
    await bob.add(GBPUSD);

    const listed = await ann.list();
    expect(codes(listed)).toEqual(['XAUUSD', 'EURUSD']);
    // The clock runs in milliseconds but `add_time` is in whole seconds: 1,700,000,000,000 becomes
    // 1,700,000,000, and the 60,000 added before the second product become 60.
    expect(listed.map((r) => r.add_time)).toEqual([1_700_000_000, 1_700_000_060]);
    expect(listed[1]).toMatchObject({ id: 1, contract: 'EURUSD', name: '欧元美元', category_id: 1 });
    expect(codes(await bob.list())).toEqual(['GBPUSD']);

    // The category list marks only the asking member's favourites.
    const forBob = await bob.category(1);
    // In a category list, `add_time` is present just on the favourites of the member who asks. The
    // other member's EURUSD is in this same category and must stay unmarked.
    expect(forBob.filter((r) => r.add_time !== undefined).map((r) => r.symbol_name)).toEqual(['GBPUSD']);
    expect(forBob.map((r) => r.category_id)).toEqual(forBob.map(() => 1));
    expect(codes(forBob).slice(0, 3)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY']);
  });

  it('refuses a duplicate with a reason, and one member’s removal never reaches another’s list', async () => {
    const server = await start();
    const ann = await server.member('13800138001');
    const bob = await server.member('13800138002');
    await ann.add(EURUSD);
    expect((await ann.add(EURUSD)).body).toEqual({ status: false, info: FAVOURITE_TEXTS.duplicate });
    expect(await ann.list()).toHaveLength(1);

    // The product is on the other member's list at this point, so a removal that looked at the
    // product alone would succeed here and empty that list.
    expect((await bob.remove(EURUSD)).body).toEqual({ status: false, info: FAVOURITE_TEXTS.notFavourite });
    expect(codes(await ann.list())).toEqual(['EURUSD']);

    expect((await ann.remove(EURUSD)).body).toEqual({ status: true, info: FAVOURITE_TEXTS.removed });
    expect(await ann.list()).toEqual([]);
    // Removed and added again, it comes last.
    await ann.add(USOIL);
    await ann.add(EURUSD);
    expect(codes(await ann.list())).toEqual(['USOIL', 'EURUSD']);
  });

  it('lists a watchlist without a product that left the catalogue', async () => {
    const server = await start();
    const ann = await server.member('13800138001');
    await ann.add(EURUSD);
    await ann.add(XAUUSD);
    // The product is deleted from the catalogue behind the member's back, after it was added. The
    // list must still answer 200 with what remains, not fail or show a gap.
    await server.db.kysely.deleteFrom('trading_rules').where('symbol_id', '=', EURUSD.symbol_id).execute();
    await server.db.kysely.deleteFrom('symbols').where('id', '=', EURUSD.symbol_id).execute();
    const { status, body } = await ann.call('/symbol/getMyFavourite');
    expect(status).toBe(200);
    expect(codes(body.favourite_symbol as SymbolRecord[])).toEqual(['XAUUSD']);
  });

  // The status tells the kinds of refusal apart: 400 for a parameter missing or malformed, 200
  // with `status` false for a well-formed request that cannot be met, 404 for an unknown path. An
  // unknown category is a 200 when adding but a 404 when its list is asked for, with the same
  // text.
  it.each([
    [
      'a symbol_id of text',
      '/symbol/addFavourite/',
      { cid: 1, symbol_id: 'EURUSD' },
      400,
      '参数 symbol_id 无效',
    ],
    ['no symbol_id', '/symbol/addFavourite/', { cid: 1 }, 400, '缺少参数 symbol_id'],
    ['no cid', '/symbol/addFavourite/', { symbol_id: 1 }, 400, '缺少参数 cid'],
    [
      'an unknown product',
      '/symbol/addFavourite/',
      { cid: 1, symbol_id: 999 },
      200,
      FAVOURITE_TEXTS.unknownSymbol,
    ],
    [
      'a product of another category',
      '/symbol/addFavourite/',
      { ...XAUUSD, cid: 1 },
      200,
      FAVOURITE_TEXTS.unknownSymbol,
    ],
    [
      'an unknown category',
      '/symbol/addFavourite/',
      { cid: 99, symbol_id: 1 },
      200,
      FAVOURITE_TEXTS.unknownCategory,
    ],
    ['the path without its closing slash', '/symbol/addFavourite', EURUSD, 404, '接口不存在'],
    [
      'a removal of a symbol_id of text',
      '/symbol/delFavourite',
      { symbol_id: 'x' },
      400,
      '参数 symbol_id 无效',
    ],
    [
      'a removal of what is no favourite',
      '/symbol/delFavourite',
      { symbol_id: 2 },
      200,
      FAVOURITE_TEXTS.notFavourite,
    ],
    [
      'an unknown category’s list',
      '/symbol/getSymbolsByCid',
      { cid: 99 },
      404,
      FAVOURITE_TEXTS.unknownCategory,
    ],
    ['a category list of a cid of text', '/symbol/getSymbolsByCid', { cid: '外汇' }, 400, '参数 cid 无效'],
  ])('refuses %s clearly and changes nothing', async (_, path, query, status, info) => {
    const server = await start();
    const ann = await server.member('13800138001');
    // One favourite is there beforehand, so the last check notices a product wrongly added as well
    // as one wrongly removed.
    await ann.add(EURUSD);
    const reply = await ann.call(path, query);
    expect({ status: reply.status, body: reply.body }).toEqual({ status, body: { status: false, info } });
    expect(codes(await ann.list())).toEqual(['EURUSD']);
  });

  // The two changing requests are chosen to leave a trace if let through: GBPUSD is not yet on the
  // list and EURUSD is, so either one would alter the final check.
  it.each([
    ['/symbol/getMyFavourite', {}],
    ['/symbol/getSymbolsByCid', { cid: 1 }],
    ['/symbol/addFavourite/', GBPUSD],
    ['/symbol/delFavourite', { symbol_id: EURUSD.symbol_id }],
  ])('answers %s only to the member its login key belongs to', async (path, query) => {
    const server = await start();
    const ann = await server.member('13800138001');
    const bob = await server.member('13800138002');
    await ann.add(EURUSD);
    const refused = { status: 403, body: { status: false, info: NOT_LOGGED_IN } };
    // No login at all, a member id without a key, and a member id with another member's valid key.
    // The last shows that a key must belong to the id sent with it, not merely exist.
    const contexts: Query[] = [
      {},
      { uid: ann.context.uid },
      { uid: ann.context.uid, login_key: bob.context.login_key },
    ];
    for (const context of contexts) {
      const reply = await post(server.app, path, { ...APP, ...context, ...query });
      expect({ status: reply.status, body: reply.body }).toEqual(refused);
    }
    expect(codes(await ann.list())).toEqual(['EURUSD']);
  });
});

describe('hot products', () => {
  // Posts with the app's fields alone and creates no member. The order of the names is part of the
  // check, so reordering the seeded products would fail it.
  it('lists the seeded popular products in catalogue order, without a login', async () => {
    const { app } = await start();
    const { status, body } = await post(app, '/symbol/getSymbolHot', APP);
    expect(status).toBe(200);
    expect(codes(body.recordlist as SymbolRecord[])).toEqual([
      'EURUSD',
      'GBPUSD',
      'USDJPY',
      'GBPJPY',
      'XAUUSD',
      'XAGUSD',
      'USOIL',
      'NAS100',
    ]);
  });
});
