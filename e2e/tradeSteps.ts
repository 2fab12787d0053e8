/**
 * Journey steps around trading: a member whose MT4 credentials the journey knows, money paid in through
 * the middleware's manager API as the operator would, and a second channel client on the member's account
 * that places what the app's screens cannot (pending orders). Every step waits for a condition.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { MANAGER_SECRET_HEADER, ManagerRoutes, type ManagerAccount } from '../protocol/managerApi';
import {
  SERVER_QUERY,
  type AccountSnapshot,
  type ClientToServerEvents,
  type MiddlewareMessage,
  type ModifyRequest,
  type OrderRequest,
  type QuoteSnapshot,
  type ServerToClientEvents,
  type Tick,
  type TradeRecord,
} from '../protocol/middleware';
import { volumeOfLots } from '../protocol/volume';
import { logIn, registerByRequests, waitForState, type Member } from './accountSteps';

export interface Mt4Credentials {
  login: number;
  password: string;
}

async function post(appUrl: string, path: string, params: Record<string, string>) {
  const url = new URL(path, appUrl);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  const response = await fetch(url, { method: 'POST' });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The member's MT4 account and password, asked of the application server as the me tab asks for them.
 * Its own login replaces the member's login key, so this comes before the member logs in on the phone.
 */
async function mt4CredentialsOf(appUrl: string, member: Member): Promise<Mt4Credentials> {
  const session = await post(appUrl, '/member/login', { name: member.phone, password: member.password });
  if (session.login_status !== true) throw new Error(`no login: ${String(session.error_info)}`);
  const reply = await post(appUrl, '/member/getMT4ByUid', {
    uid: String(session.uid),
    login_key: String(session.login_key),
  });
  const mt4 = reply.member_mt4 as { mt4_real?: unknown; mt4_real_password?: unknown } | undefined;
  if (typeof mt4?.mt4_real !== 'number' || typeof mt4.mt4_real_password !== 'string')
    throw new Error(`no MT4 account: ${JSON.stringify(reply)}`);
  return { login: mt4.mt4_real, password: mt4.mt4_real_password };
}

/** A fresh member registered and logged in on the phone, with the MT4 account the me tab fetched. */
export async function reachTradingMember(page: Page, appUrl: string): Promise<Mt4Credentials> {
  await page.goto(appUrl);
  await waitForState(page, '#/tab/home');
  const member = await registerByRequests(appUrl);
  const mt4 = await mt4CredentialsOf(appUrl, member);
  await logIn(page, member);
  return mt4;
}

/** Pays dollars into the account through the manager API, as a deposit would. */
export async function payIn(
  manager: { port: number; secret: string },
  login: number,
  dollars: number,
): Promise<ManagerAccount> {
  const response = await fetch(`http://127.0.0.1:${manager.port}${ManagerRoutes.balance(login)}`, {
    method: 'POST',
    headers: { [MANAGER_SECRET_HEADER]: `Bearer ${manager.secret}`, 'content-type': 'application/json' },
    body: JSON.stringify({ amount_cents: dollars * 100, comment: 'deposit' }),
  });
  const body = (await response.json()) as ManagerAccount & { error?: string };
  if (!response.ok) throw new Error(`the pay-in was refused: ${body.error ?? response.status}`);
  return body;
}

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A second channel client, logged into the member's account, holding the latest quote snapshot. */
export interface AccountClient {
  socket: Client;
  quotes: QuoteSnapshot;
  close(): void;
}

const once = <T>(socket: Client, event: keyof ServerToClientEvents): Promise<T> =>
  new Promise((resolve) => socket.once(event, resolve as never));

export async function accountClient(wsPort: number, credentials: Mt4Credentials): Promise<AccountClient> {
  const socket: Client = io(`http://127.0.0.1:${wsPort}`, {
    transports: ['websocket'],
    query: { ...SERVER_QUERY },
    forceNew: true,
  });
  const quotes = await once<QuoteSnapshot>(socket, 'quotes');
  const snapshot = once<AccountSnapshot>(socket, 'login');
  socket.emit('login', credentials);
  await snapshot;
  return { socket, quotes, close: () => socket.close() };
}

/** Places an order through the channel and waits for the record that the middleware made of it. */
export async function placeOrder(client: AccountClient, order: OrderRequest): Promise<TradeRecord> {
  const update = new Promise<TradeRecord>((resolve, reject) => {
    client.socket.once('trade update', ({ data }) => resolve(data));
    client.socket.once('message', (message) => reject(new Error(`refused: ${JSON.stringify(message)}`)));
  });
  client.socket.emit('order', order);
  return update;
}

/** Changes an order's stops through the channel; refused when the middleware answers with a code. */
export async function modifyOrder(client: AccountClient, request: ModifyRequest): Promise<void> {
  const answer = new Promise<MiddlewareMessage>((resolve) => client.socket.once('message', resolve));
  client.socket.emit('modify', request);
  const message = await answer;
  if (message.code) throw new Error(`refused: ${JSON.stringify(message)}`);
}

/** Places a pending order through the channel and waits for the record that the middleware made of it. */
export async function placePending(
  client: AccountClient,
  order: { type: 2 | 3 | 4 | 5; symbol: string; price: number; lots: number; login: number },
): Promise<TradeRecord> {
  const { lots, ...rest } = order;
  return placeOrder(client, { ...rest, volume: volumeOfLots(lots) });
}

/** The next tick of the symbol, joined for it. */
export function nextTick(client: AccountClient, symbol: string): Promise<Tick> {
  return new Promise((resolve) => {
    const onTick = (tick: Tick) => {
      if (tick.s !== symbol) return;
      client.socket.off('tick', onTick);
      resolve(tick);
    };
    client.socket.on('tick', onTick);
    client.socket.emit('join', symbol);
  });
}

/** The account's whole history as the middleware sends it. */
export function historyOf(client: AccountClient, login: number): Promise<TradeRecord[]> {
  return new Promise((resolve) => {
    client.socket.once('history', ({ data }) => resolve(data));
    client.socket.emit('history', { login, from: 0, to: Math.floor(Date.now() / 1000) + 7200 });
  });
}

/** Drags the page down from near its top by mouse, as a desktop member pulls a list to refresh it. */
export async function pullDown(page: Page): Promise<void> {
  await page.mouse.move(180, 120);
  await page.mouse.down();
  for (const y of [160, 220, 280, 340, 400]) await page.mouse.move(180, y);
  await page.mouse.up();
}

/** The text of an element, trimmed ('' when it has none). */
export const textOf = async (page: Page, selector: string): Promise<string> =>
  ((await page.locator(selector).first().textContent()) ?? '').trim();

/** Waits until the text of an element matches. */
export async function waitForText(page: Page, selector: string, pattern: RegExp): Promise<string> {
  let text = '';
  await expect
    .poll(
      async () => {
        text = await textOf(page, selector);
        return text;
      },
      { timeout: 15_000 },
    )
    .toMatch(pattern);
  return text;
}
