/*
 * Opens the served app in one phone browser and checks what its server sends along: security
 * headers, a content policy that still lets live prices through, compression and cache lifetimes.
 * The first two tests share the page and depend on their order: the first shows that the policy
 * has refused nothing, and the second provokes one refusal and expects it to be the whole list.
 * The last test bypasses the page and reads the responses with fetch.
 */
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

  it('sends its files compressed, its hashed assets for good and index.html to revalidate, with the home tab preloaded', async () => {
    // Paths resolve against the app's address, so './' and the hrefs found in the page both work.
    // Node's fetch decodes the body but keeps the content-encoding header, so one response can
    // serve both checks.
    const get = (path: string) =>
      fetch(new URL(path, appUrl), { headers: { 'accept-encoding': 'br, gzip' } });
    const index = await get('./');
    expect(index.headers.get('content-encoding')).toBe('br');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const html = await index.text();
    // Its first paint waits for no file: the frame's styles are inline, and the app is asked for by an
    // inline script once that frame is painted, its style sheets only preloaded.
    expect(html).not.toMatch(/<link[^>]* rel="(stylesheet|preload|modulepreload)"/);
    expect(html).not.toMatch(/<script[^>]* src=/);
    expect(html).toMatch(/<style>[^<]*\.tab-bar\{/);
    // 'self' alone would block the inline style and script, so each needs its hash in the policy.
    const policy = index.headers.get('content-security-policy');
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]+"/);
    // The inline script ends in a call whose argument is a JSON list of [tag name, attributes]
    // pairs, which the pattern captures. Without a match the list is empty and the chunk checks
    // below fail, not the parsing.
    const tags = JSON.parse(/\}\)\((\[.*\])\)<\/script>/.exec(html)?.[1] ?? '[]') as [
      string,
      Record<string, string>,
    ][];
    const hrefs = (rel: string) => tags.filter(([, a]) => a.rel === rel).map(([, a]) => a.href!);
    const preloaded = hrefs('modulepreload');
    // The home screen's logic and layout, and the tab frame's layout, come with the entry.
    for (const chunk of ['HomeCtrl', 'tab-home', 'tabs'])
      expect(preloaded.some((href) => href.includes(`/${chunk}-`))).toBe(true);
    expect(hrefs('preload').every((href) => href.endsWith('.css'))).toBe(true);
    const entry = tags.find(([name, a]) => name === 'script' && a.type === 'module')?.[1].src;
    // A year (31,536,000 s) without revalidation is sound only because a changed file gets a new
    // hashed name.
    for (const href of [entry!, ...preloaded]) {
      const asset = await get(href);
      expect(asset.status).toBe(200);
      expect(asset.headers.get('content-encoding')).toBe('br');
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });
});
