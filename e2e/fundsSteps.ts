/**
 * Journey steps of the funds: the operator's review command run as `npm run operator` runs it, against
 * the journey system's data folder; a photo of an identity card drawn by the browser; and reading the
 * figures and records the screens show.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { equityLine, pageOf, waitForNoOverlay, waitForState, waitForToast } from './accountSteps';
import { goBack, pullSettled } from './discoverSteps';
import { keepScreenshot } from './harness';

const ROOT = resolve(import.meta.dirname, '..');

/** Runs `server/operator.ts` with the arguments; resolves with its exit code and what it printed. */
export function operator(
  system: { dataDir: string; managerPort: number; databaseUrl?: string },
  ...args: string[]
): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/operator.ts', ...args],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          CORVELA_DATA_DIR: system.dataDir,
          CORVELA_MANAGER_PORT: String(system.managerPort),
          ...(system.databaseUrl ? { CORVELA_DATABASE_URL: system.databaseUrl } : {}),
        },
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

/** A PNG of an identity card's side, drawn in the page's own canvas: a picture the browser can decode. */
export async function cardPhoto(page: Page, side: '正面' | '反面'): Promise<Buffer> {
  const dataUrl = await page.evaluate((label) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 404;
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    const gradient = ctx.createLinearGradient(0, 0, 640, 404);
    gradient.addColorStop(0, '#e8f0f7');
    gradient.addColorStop(1, '#c9d9ea');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 640, 404);
    ctx.fillStyle = '#5b7a99';
    ctx.font = 'bold 40px sans-serif';
    ctx.fillText(`居民身份证 ${label}`, 40, 80);
    ctx.fillStyle = '#9bb3cc';
    for (let row = 0; row < 4; row += 1) ctx.fillRect(40, 140 + row * 50, 340, 18);
    ctx.fillRect(440, 120, 150, 190);
    return canvas.toDataURL('image/png');
  }, side);
  return Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
}

/** Taps a photo box, picks the choice of the sheet, and hands the file chooser the photo. */
export async function choosePhoto(
  page: Page,
  side: 0 | 1,
  choice: '拍照' | '从相册选择',
  photo: Buffer,
): Promise<void> {
  const screen = pageOf(page, 'verified');
  await screen.locator(`.photo[data-side="${side}"]`).click();
  const uploaded = page.waitForResponse((r) => r.url().includes('/member/imageUpload'));
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: choice }).click();
  await (await chooser).setFiles({ name: `id-${side}.png`, mimeType: 'image/png', buffer: photo });
  expect((await uploaded).status()).toBe(200);
  await expect.poll(() => screen.locator(`.photo[data-side="${side}"] img`).count()).toBe(1);
}

/** The texts of the record blocks' state lines, in order. */
export const recordStates = (page: Page, state: string): Promise<string[]> =>
  pageOf(page, state).locator('[data-role="record"] [data-role="state"]').allTextContents();

/**
 * Pulls the me tab down by mouse from below the avatar (a drag that starts on a picture drags the
 * picture instead), and waits until it has sprung back.
 */
export async function pullMyself(page: Page): Promise<void> {
  await page.mouse.move(180, 170);
  await page.mouse.down();
  for (const y of [210, 270, 330, 390, 450]) await page.mouse.move(180, y);
  await page.mouse.up();
  await pullSettled(page, 'tab.myself');
}

/** Opens a screen by its address, as a link to it would. */
export async function openByAddress(page: Page, hash: string): Promise<void> {
  await page.evaluate((address) => {
    location.hash = address;
  }, hash);
}

/** A row of the me tab's list. */
export const myselfEntry = (page: Page, text: string) =>
  pageOf(page, 'tab.myself').locator('.list__row', { hasText: text });

/** Pulls the me tab down and waits until "总资产" reads the amount. */
export async function expectEquity(page: Page, amount: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await pullMyself(page);
        return (await equityLine(page).textContent())?.trim();
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(`总资产${amount}`);
}

/** From the me tab, through the capital overview, to a record list. */
export async function openRecords(
  page: Page,
  kind: '充值记录' | '提现记录',
  state: string,
  hash: string,
): Promise<void> {
  await myselfEntry(page, '资金总览').click();
  await waitForState(page, '#/overall/capital');
  await keepScreenshot(page, 'funds-capital-overview');
  await pageOf(page, 'overallCapital').getByRole('button', { name: kind }).click();
  await waitForState(page, hash);
  await expect.poll(() => pageOf(page, state).locator('[data-role="record"]').count()).toBeGreaterThan(0);
  await waitForNoOverlay(page);
}

/** On the verification screen: the name, the card number and both photos, then "提交" and the me tab. */
export async function submitIdentity(page: Page, screenshot?: string): Promise<void> {
  const screen = pageOf(page, 'verified');
  await screen.locator('input[name="name"]').fill('王小明');
  await screen.locator('input[name="id_card"]').fill('11010519491231002X');
  await choosePhoto(page, 0, '从相册选择', await cardPhoto(page, '正面'));
  await choosePhoto(page, 1, '拍照', await cardPhoto(page, '反面'));
  if (screenshot) await keepScreenshot(page, screenshot);
  await screen.getByRole('button', { name: '提交' }).click();
  await waitForToast(page, '上传成功，等待审核');
  await waitForState(page, '#/tab/myself');
  await waitForNoOverlay(page);
}

/** Back from a record list, through the capital overview, to the me tab. */
export async function leaveRecords(page: Page, state: string): Promise<void> {
  await goBack(page, state);
  await waitForState(page, '#/overall/capital');
  await goBack(page, 'overallCapital');
  await waitForState(page, '#/tab/myself');
}
