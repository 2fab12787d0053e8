import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchPhone, policyViolations, type Phone } from './harness';

const appUrl = inject('appUrl');
let phone: Phone;

beforeAll(async () => {
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
});

describe('the served app', () => {
  it('comes with its security headers and runs live with nothing refused by its content policy', async () => {
    const page = await phone.page.goto(appUrl);
    expect(page?.headers()).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(page?.headers()['content-security-policy']).toMatch(
      /connect-src 'self' http:\/\/127\.0\.0\.1:\d+ ws:/,
    );
    const price = phone.page.locator('[data-contract] [data-role="price"]').first();
    const first = await price.textContent();
    // Live prices mean the socket got through the policy's connect-src.
    await expect.poll(() => price.textContent(), { timeout: 15000 }).not.toBe(first);
    await phone.page.getByText('热门品种', { exact: true }).first().click();
    await expect.poll(() => phone.page.evaluate(() => location.hash)).toBe('#/hot/types');
    expect(await policyViolations(phone.page)).toEqual([]);
  });

  it('refuses what the app never loads, such as a picture from another site', async () => {
    await phone.page.evaluate(() => {
      const picture = document.createElement('img');
      picture.src = 'https://pictures.example.com/x.png';
      document.body.append(picture);
    });
    await expect
      .poll(() => policyViolations(phone.page))
      .toEqual(['img-src https://pictures.example.com/x.png']);
  });
});
