// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import PullToRefresh from './PullToRefresh.vue';

/**
 * A plain Event with `touches` added serves as the touch. On touchend the list is empty, as the
 * finger has left the screen, so `y` goes unused there. Without `cancelable`, `preventDefault`
 * would leave `defaultPrevented` false.
 */
function touch(type: string, y: number): TouchEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  return event;
}

/**
 * Plays a whole gesture synchronously, then gives Vue one tick to update the DOM. From 0 to 300 is
 * a pull down by 300; from 300 to 0 is a drag upwards.
 */
async function pull(element: Element, from: number, to: number): Promise<void> {
  element.dispatchEvent(touch('touchstart', from));
  element.dispatchEvent(touch('touchmove', to));
  element.dispatchEvent(touch('touchend', to));
  await nextTick();
}

describe('PullToRefresh', () => {
  it('asks for a refresh when pulled far enough, and closes once the screen says it has ended', async () => {
    // The screen's refresh action marks itself as running at once, as the screens do.
    const wrapper = mount(PullToRefresh, {
      props: { refreshing: false, onRefresh: () => void wrapper.setProps({ refreshing: true }) },
      slots: { default: '<p>rows</p>' },
    });
    await pull(wrapper.element, 0, 300);
    await nextTick();
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    expect(wrapper.attributes('data-phase')).toBe('refreshing');
    expect(wrapper.text()).toContain('下拉刷新');
    // The prop going back from true to false is what ends the refreshing phase.
    await wrapper.setProps({ refreshing: false });
    expect(wrapper.attributes('data-phase')).toBe('idle');
  });

  it('closes at once after a refresh that had nothing to wait for', async () => {
    // No handler raises `refreshing` here, so no change of the prop can signal the end.
    const wrapper = mount(PullToRefresh, { props: { refreshing: false } });
    await pull(wrapper.element, 0, 300);
    await nextTick();
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    expect(wrapper.attributes('data-phase')).toBe('idle');
  });

  it('does not refresh on a short pull or a drag upwards', async () => {
    const wrapper = mount(PullToRefresh, { props: { refreshing: false } });
    // A pull of 40 is too short and one of 300, used elsewhere, is enough; the exact limit between
    // them is not pinned down.
    await pull(wrapper.element, 0, 40);
    await pull(wrapper.element, 300, 0);
    expect(wrapper.emitted('refresh')).toBeUndefined();
  });

  it('keeps the page from scrolling only while it pulls', () => {
    const wrapper = mount(PullToRefresh, { props: { refreshing: false } });
    wrapper.element.dispatchEvent(touch('touchstart', 100));
    const down = touch('touchmove', 200);
    wrapper.element.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    // Ends the first gesture, so the next one starts afresh at 200 and its move to 100 goes
    // upwards.
    wrapper.element.dispatchEvent(touch('touchend', 200));
    wrapper.element.dispatchEvent(touch('touchstart', 200));
    const up = touch('touchmove', 100);
    wrapper.element.dispatchEvent(up);
    expect(up.defaultPrevented).toBe(false);
  });

  it('springs back without a refresh when the system takes the touch over', async () => {
    const wrapper = mount(PullToRefresh, { props: { refreshing: false } });
    wrapper.element.dispatchEvent(touch('touchstart', 0));
    wrapper.element.dispatchEvent(touch('touchmove', 300));
    await nextTick();
    // Far enough but not yet let go: a touchend now would ask for the refresh, and the touchcancel
    // must not.
    expect(wrapper.attributes('data-phase')).toBe('armed');
    wrapper.element.dispatchEvent(touch('touchcancel', 300));
    await nextTick();
    expect(wrapper.attributes('data-phase')).toBe('idle');
    expect(wrapper.emitted('refresh')).toBeUndefined();
  });

  it('pulls by mouse without clicking what the press began on, and lets a plain click through', async () => {
    let clicks = 0;
    const wrapper = mount(PullToRefresh, {
      props: { refreshing: false },
      slots: { default: '<button type="button">登录</button>' },
      attachTo: document.body,
    });
    const button = wrapper.get('button').element;
    button.addEventListener('click', () => clicks++);
    const mouse = (type: string, y: number) =>
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientY: y,
        button: 0,
        buttons: type === 'mouseup' ? 0 : 1,
      });

    button.dispatchEvent(mouse('mousedown', 0));
    // Move and release go to the window, as a drag may leave the element it began on.
    window.dispatchEvent(mouse('mousemove', 300));
    window.dispatchEvent(mouse('mouseup', 300));
    // Dispatched mouse events produce no click of their own, so it is sent by hand. The count
    // stays 0 only if the click is stopped before it reaches the button's listener.
    button.dispatchEvent(mouse('click', 300));
    await nextTick();
    expect(wrapper.emitted('refresh')).toHaveLength(1);
    expect(clicks).toBe(0);

    // A press without a move: the block left by the earlier drag must not swallow this click.
    button.dispatchEvent(mouse('mousedown', 10));
    window.dispatchEvent(mouse('mouseup', 10));
    button.dispatchEvent(mouse('click', 10));
    expect(clicks).toBe(1);
    wrapper.unmount();
  });

  it('ends a mouse pull whose button was let go outside the window', async () => {
    const wrapper = mount(PullToRefresh, { props: { refreshing: false }, attachTo: document.body });
    wrapper.element.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, clientY: 0, button: 0, buttons: 1 }),
    );
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 40, buttons: 1 }));
    // No mouseup arrives; `buttons: 0` on the move shows that the button is up. A distance of 300
    // would be enough for a refresh if the pull still counted.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 0 }));
    await nextTick();
    expect(wrapper.attributes('data-phase')).toBe('idle');
    // A button is down again, but without a new mousedown on the element this move must not resume
    // the old pull.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 600, buttons: 1 }));
    await nextTick();
    expect(wrapper.attributes('data-phase')).toBe('idle');
    wrapper.unmount();
  });
});
