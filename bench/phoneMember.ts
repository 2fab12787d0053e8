/**
 * A member of a running system, made as the phone makes one: a code by SMS (read from the development
 * outbox), registration, login, a watchlist, the MT4 account the me tab opens, and deposits paid on the
 * payment page (the last two left waiting). What the benchmarks read back as that member is then what a real one reads.
 */
import { randomInt } from 'node:crypto';

export interface MemberShape {
  favourites: number;
  deposits: number;
}

async function call(appUrl: string, path: string, params: Record<string, string | number>) {
  const url = new URL(path, appUrl);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, String(value));
  const response = await fetch(url, { method: 'POST' });
  const body = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${path} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

function expectTrue(body: Record<string, unknown>, field: string, path: string) {
  if (body[field] !== true) throw new Error(`${path} refused: ${JSON.stringify(body)}`);
}

/** The request context of a fresh member's login, as the app keeps it in `reqdata`. */
export async function phoneMember(appUrl: string, shape: MemberShape): Promise<Record<string, string>> {
  const phone = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  const password = `pw${randomInt(1000, 10_000)}`;
  expectTrue(await call(appUrl, '/member/getCode', { phone }), 'sms_status', '/member/getCode');
  const outbox = await fetch(new URL(`/dev/sms-outbox?phone=${phone}`, appUrl));
  const [sent] = ((await outbox.json()) as { codes: { code: string }[] }).codes;
  if (!sent) throw new Error('no code in the outbox: is the development mode off?');
  expectTrue(
    await call(appUrl, '/member/register', { phone, password, code: sent.code }),
    'reg_status',
    '/member/register',
  );
  const session = await call(appUrl, '/member/login', { name: phone, password });
  expectTrue(session, 'login_status', '/member/login');
  const context = {
    uid: String(session.uid),
    login_key: String(session.login_key),
    login_time: String(session.login_time),
    client_uuid: String(session.client_uuid),
    app_id: '1',
    groupId: 'com.drennix.test',
  };

  const { symbol_category } = (await call(appUrl, '/symbol/getSymbolCategory', {})) as {
    symbol_category: { id: number }[];
  };
  const products: { cid: number; id: number }[] = [];
  for (const { id: cid } of symbol_category) {
    const { symbols } = (await call(appUrl, '/symbol/getSymbolsByCid', { ...context, cid })) as {
      symbols: { id: number }[];
    };
    products.push(...symbols.map(({ id }) => ({ cid, id })));
  }
  for (const { cid, id } of products.slice(0, shape.favourites)) {
    expectTrue(
      await call(appUrl, '/symbol/addFavourite/', { ...context, cid, symbol_id: id }),
      'status',
      '/symbol/addFavourite/',
    );
  }

  await call(appUrl, '/member/getMT4ByUid', context);
  // Paid on the provider's page as the member pays, but for the last two, which wait.
  for (let i = 0; i < shape.deposits; i++) {
    const page = new URL('/pay/bfopayRequest', appUrl);
    for (const [name, value] of Object.entries({ ...context, order_money: `${100 + i}.00` }))
      page.searchParams.set(name, value);
    const started = await fetch(page, { redirect: 'manual' });
    const checkout = started.headers.get('location');
    if (started.status !== 303 || !checkout) throw new Error(`a deposit did not start: ${started.status}`);
    if (i >= shape.deposits - 2) continue;
    const paid = await fetch(new URL(checkout, appUrl), { method: 'POST', redirect: 'manual' });
    if (paid.status !== 303) throw new Error(`a deposit was not paid: ${paid.status}`);
  }
  return context;
}
