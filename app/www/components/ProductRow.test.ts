// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import type { ProductRowView } from '../../controllers/shared/productRow';
import ProductRow from './ProductRow.vue';

/**
 * Price, change, direction and colour are left out, so a bare row is a product without a quote;
 * each test adds what it checks.
 */
const row = (fields: Partial<ProductRowView> = {}): ProductRowView => ({
  symbol_name: 'EURUSD',
  name: '欧元美元',
  small: true,
  ...fields,
});

const render = (view: ProductRowView, detail = '全球交易量最大的货币对') =>
  mount(ProductRow, { props: { row: view, detail, arrow: true } });

const text = (wrapper: ReturnType<typeof render>, role: string) =>
  wrapper.get(`[data-role="${role}"]`).text();

describe('ProductRow', () => {
  it('shows "-- --" for an unknown price and change, in the neutral colour even when marked as a rise', () => {
    const wrapper = render(row({ up: true }));
    expect([text(wrapper, 'price'), text(wrapper, 'updown')]).toEqual(['-- --', '-- --']);
    // The pattern takes the hex and the rgb form of one colour, since a DOM may hand an inline
    // style back in either: #666c75 is 102, 108, 117.
    expect(wrapper.get('[data-role="updown"]').attributes('style')).toMatch(/#666c75|rgb\(102, 108, 117\)/);
    expect(wrapper.text()).toContain('全球交易量最大的货币对');
  });

  it('shows a price without a known change with "-- --" in green', () => {
    // With the price known, `up: false` decides the colour although the change is missing; in the
    // test above the missing price overrode `up: true`.
    const wrapper = render(row({ price: 1.0998, up: false }));
    expect([text(wrapper, 'price'), text(wrapper, 'updown')]).toEqual(['1.0998', '-- --']);
    expect(wrapper.get('[data-role="updown"]').attributes('style')).toMatch(/#638838|rgb\(99, 136, 56\)/);
  });

  it('shows a rise in red and follows changes of its row object in the same text nodes', async () => {
    // `reactive` makes assignments to the row's fields notify Vue; the same writes on a plain
    // object would leave the DOM as mounted.
    const view = reactive(row({ price: '1.10000', updown: '0.1000%', up: false }));
    const wrapper = render(view);
    const priceNode = wrapper.get('[data-role="price"]').element.firstChild;
    view.price = '1.10012';
    view.updown = '10.0000%';
    view.up = true;
    await nextTick();
    expect([text(wrapper, 'price'), text(wrapper, 'updown')]).toEqual(['1.10012', '10.0000%']);
    // A new price rewrites the text node in place rather than putting a new one in.
    expect(wrapper.get('[data-role="price"]').element.firstChild).toBe(priceNode);
    expect(wrapper.get('[data-role="updown"]').attributes('style')).toMatch(/#d43b33|rgb\(212, 59, 51\)/);
  });

  it('follows its price without re-rendering, and stops following once it is gone', async () => {
    const view = reactive(row({ price: '1.10000', updown: '0.1000%', up: false }));
    let renders = 0;
    // Holder passes the row on without reading its fields, so a new price gives it no reason to
    // render. `onVnodeUpdated` counts the renders of ProductRow after the mount, so 0 means the
    // new figures reached the DOM outside a render.
    const Holder = defineComponent(() => () => h(ProductRow, { row: view, onVnodeUpdated: () => renders++ }));
    const wrapper = mount(Holder);
    const price = wrapper.get('[data-role="price"]').element;
    view.price = '1.10012';
    view.up = true;
    await nextTick();
    expect(price.textContent).toBe('1.10012');
    expect(wrapper.get('[data-role="updown"]').attributes('style')).toMatch(/#d43b33|rgb\(212, 59, 51\)/);
    expect(renders).toBe(0);

    wrapper.unmount();
    view.price = '1.10020';
    expect(price.textContent).toBe('1.10012');
  });

  it.each([
    ['HK', { large: true }, 'large'],
    ['GER', { middle: true }, 'middle'],
    ['XAUUSD', { small: true }, 'small'],
  ])('shows the code %s in its size class', (code, flags, size) => {
    // Spread order matters: `small: false` cancels the default of `row`, then the case's flag is
    // set, so HK ends with large alone and XAUUSD with small true again.
    const wrapper = render(row({ symbol_name: code, small: false, ...flags }));
    expect(wrapper.get('.icon').classes()).toContain(size);
    expect(wrapper.get('.icon').text()).toBe(code);
  });

  it('shows an empty icon for a code without a size class', () => {
    const wrapper = render(row({ symbol_name: 'ABCDEFG', small: false }));
    expect(wrapper.get('.icon').text()).toBe('');
  });

  it.each([
    ['a gold colour', '#c9a227', /#1f2329|rgb\(31, 35, 41\)/],
    ['no colour at all', undefined, /#1f2329|rgb\(31, 35, 41\)/],
    ['a deep blue', '#1f5fbf', /#ffffff|#fff\b|rgb\(255, 255, 255\)/],
  ])('writes the code on %s in a colour that reads on it', (_case, color, text) => {
    const wrapper = render(row({ color }));
    // The style's start or a semicolon must come before `color`, so a `background-color` entry
    // can't satisfy the match. Here `text` is the case's pattern, not the helper above.
    expect(wrapper.get('.icon').attributes('style')).toMatch(new RegExp(`(^|;)\\s*color: (${text.source})`));
  });
});
