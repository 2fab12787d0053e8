/**
 * Journey steps that need a member: a fresh phone number, its verification code from the development SMS
 * outbox, registration straight through the application server, login through the screens, and the me
 * tab logged in with the member's MT4 account. Every step waits for what the
 * member would see, never for a fixed time.
 */
import { randomInt } from 'node:crypto';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export interface Member {
  phone: string;
  password: string;
}

/** A member logged in on the me tab, with the MT4 account the tab fetched. */
export interface LoggedInMember extends Member {
  mt4Login: number;
}

const used = new Set<string>();

/** A mainland mobile number that no other journey of the run has registered (numbers are random). */
export function freshPhone(): string {
  for (;;) {
    const phone = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!used.has(phone)) {
      used.add(phone);
      return phone;
    }
  }
}

/** A fresh phone and a password that passes the registration rule. */
export const newMember = (): Member => ({ phone: freshPhone(), password: `pw${randomInt(1000, 10_000)}` });

interface OutboxEntry {
  code: string;
  sent_at: number;
}

async function outbox(appUrl: string, phone: string): Promise<OutboxEntry[]> {
  const response = await fetch(new URL(`/dev/sms-outbox?phone=${phone}`, appUrl));
  if (!response.ok) throw new Error(`the SMS outbox answered ${response.status}`);
  return ((await response.json()) as { codes: OutboxEntry[] }).codes;
}

/** When the newest code to the phone was sent (0 for none): pass it to `codeFor` to wait for a newer one. */
export async function outboxMark(appUrl: string, phone: string): Promise<number> {
  return (await outbox(appUrl, phone))[0]?.sent_at ?? 0;
}

/** The newest code sent to the phone after `after` (ms), once it is there. */
export async function codeFor(appUrl: string, phone: string, after = 0): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const [newest] = await outbox(appUrl, phone);
        code = newest !== undefined && newest.sent_at > after ? newest.code : '';
        return code;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  return code;
}

async function post(appUrl: string, path: string, params: Record<string, string>) {
  const url = new URL(path, appUrl);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  const response = await fetch(url, { method: 'POST' });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers straight through the application server, as the registration screen would; throws on refusal. */
export async function registerByRequests(appUrl: string, member: Member = newMember()): Promise<Member> {
  const sent = await post(appUrl, '/member/getCode', { phone: member.phone });
  if (sent.sms_status !== true) throw new Error(`no code for ${member.phone}: ${String(sent.info)}`);
  const code = await codeFor(appUrl, member.phone);
  const registered = await post(appUrl, '/member/register', { ...member, code });
  if (registered.reg_status !== true) throw new Error(`not registered: ${String(registered.reg_info)}`);
  return member;
}

export const hashOf = (page: Page): Promise<string> => page.evaluate(() => location.hash);

/** Waits until the page shows the state at that address (e.g. "#/tab/myself"). */
export async function waitForState(page: Page, hash: string): Promise<void> {
  await expect.poll(() => hashOf(page), { timeout: 10_000 }).toBe(hash);
}

/** The toast or loading text shown now ('' when none). */
export const overlayText = async (page: Page): Promise<string> =>
  (
    await page
      .locator('.overlay[role="status"]')
      .textContent({ timeout: 1000 })
      .catch(() => '')
  )?.trim() ?? '';

/** Waits for a toast with the text. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => overlayText(page), { timeout: 10_000 }).toBe(text);
}

/** Waits until no toast or loading indicator covers the screen, so taps reach it again. */
export async function waitForNoOverlay(page: Page): Promise<void> {
  await page.locator('.overlay[role="status"]').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The page of a state, for locating inside it. */
export const pageOf = (page: Page, state: string) => page.locator(`section.page[data-state="${state}"]`);

/** Opens the me tab from the tab bar. */
export async function openMyself(page: Page): Promise<void> {
  await page.locator('.tab-bar [data-state="tab.myself"]').click();
  await waitForState(page, '#/tab/myself');
}

/** The me tab's "总资产" line, present only on its logged-in half. */
export const equityLine = (page: Page) => pageOf(page, 'tab.myself').locator('[data-role="equity"]');

/** Waits until the me tab shows the MT4 account's figures, which come with the middleware's "login" reply. */
export async function waitForFigures(page: Page): Promise<void> {
  await expect
    .poll(async () => (await equityLine(page).textContent())?.trim(), { timeout: 15_000 })
    .toMatch(/^总资产-?\$[\d,]+\.\d{2}$/);
}

/** Fills the login screen and logs in; ends on the me tab with the member's figures. */
export async function logIn(page: Page, member: Member): Promise<void> {
  if ((await hashOf(page)) !== '#/login') {
    await openMyself(page);
    await pageOf(page, 'tab.myself').getByRole('button', { name: '登录', exact: true }).click();
    await waitForState(page, '#/login');
  }
  await waitForNoOverlay(page);
  const login = pageOf(page, 'login');
  await login.locator('input[name="phone"]').fill(member.phone);
  await login.locator('input[name="password"]').fill(member.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await waitForState(page, '#/tab/myself');
  await waitForFigures(page);
}

/**
 * From wherever the page is: opens the app, registers a fresh member through the server, logs in through
 * the screens and waits on the me tab for the MT4 account's figures. The me tab has then logged the
 * middleware connection into the account, so trading screens find it in the login record.
 */
export async function reachMyselfWithMT4(page: Page, appUrl: string): Promise<LoggedInMember> {
  await page.goto(appUrl);
  await waitForState(page, '#/tab/home');
  const member = await registerByRequests(appUrl);
  await logIn(page, member);
  let mt4Login = 0;
  await expect
    .poll(async () => {
      mt4Login = Number((await storedRecord(page, 'userdata')).mt4_login);
      return Number.isSafeInteger(mt4Login) && mt4Login > 0;
    })
    .toBe(true);
  return { ...member, mt4Login };
}

/** A record of the page's local store, parsed ({} when absent). */
export async function storedRecord(page: Page, key: string): Promise<Record<string, unknown>> {
  const text = await page.evaluate((name) => localStorage.getItem(name), key);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/**
 * Fails when the page's local store holds a login key or an MT4 password: not as a field, and none of
 * the given secret values anywhere in it.
 */
export async function expectNoSecretsStored(page: Page, secrets: readonly string[] = []): Promise<void> {
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toMatch(/login_key|mt4_password/);
  for (const secret of secrets) if (secret !== '') expect(stored).not.toContain(secret);
}
