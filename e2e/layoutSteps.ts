/**
 * The layout a member can use: every control of the screen on show has a touch area of at least 44×44 px
 * (the points of a 44 px square around its centre all reach it, so a larger hit area counts, not only
 * the drawing), nothing shown leaves the screen sideways, and no text a member reads is under 12 px.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const TOUCH_PX = 44;
const LEAST_TEXT_PX = 12;

interface LayoutFault {
  what: string;
  fault: string;
}

// Written as text so that no helper of the test's own compiler ends up in the page.
const LAYOUT_FAULTS = `([root, touch, leastText]) => {
  const scope = document.querySelector(root);
  if (!scope) return [{ what: root, fault: 'not on the page' }];
  const faults = [];
  const name = (el) => {
    const text = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.getAttribute('name') || '').trim();
    return el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '') + (text ? ' "' + text.slice(0, 16) + '"' : '');
  };
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const controls = scope.querySelectorAll('button, a[href], input:not([type=hidden]):not([readonly]), select, textarea, [role=button], [role=tab], [role=option], [role=menuitem], [role=switch]');
  for (const el of controls) {
    if (!shown(el) || el.closest('[inert]')) continue;
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Only the part of the screen that shows: a control scrolled half out of view is judged where it shows.
    if (cy < 0 || cy > height) continue;
    // A control under a dialog or a menu cannot be touched until it closes.
    const top = document.elementFromPoint(cx, cy);
    if (!top || !(top === el || el.contains(top) || top.contains(el))) continue;
    const half = touch / 2 - 1;
    const misses = [];
    for (const [dx, dy] of [[-half, -half], [half, -half], [-half, half], [half, half], [0, -half], [0, half], [-half, 0], [half, 0]]) {
      const x = cx + dx, y = cy + dy;
      if (x < 0 || x >= width || y < 0 || y >= height) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el) && hit.tagName === 'LABEL')) misses.push(Math.round(dx) + ',' + Math.round(dy) + (misses.length === 0 && hit ? ' on ' + name(hit) : ''));
    }
    if (misses.length > 0) faults.push({ what: name(el), fault: 'touch area under ' + touch + ' px (' + Math.round(box.width) + '×' + Math.round(box.height) + ', misses ' + misses.join(' ') + ')' });
  }
  for (const el of scope.querySelectorAll('*')) {
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.left < -0.5 || box.right > width + 0.5) {
      // Inside a container that scrolls sideways it is meant to go on past the edge.
      let scroller = el.parentElement;
      while (scroller && scroller !== scope && getComputedStyle(scroller).overflowX === 'visible') scroller = scroller.parentElement;
      const clipped = scroller && scroller !== scope && getComputedStyle(scroller).overflowX !== 'visible' && scroller.getBoundingClientRect().right <= width + 0.5;
      if (!clipped) faults.push({ what: name(el), fault: 'leaves the screen (' + Math.round(box.left) + ' to ' + Math.round(box.right) + ' of ' + width + ')' });
    }
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (own) {
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < leastText) faults.push({ what: name(el), fault: 'text of ' + size + ' px' });
    }
  }
  return faults;
}`;

/** What the screen shown under `root` breaks of the rules above. */
function layoutFaults(page: Page, root: string): Promise<LayoutFault[]> {
  return page.evaluate(`(${LAYOUT_FAULTS})(${JSON.stringify([root, TOUCH_PX, LEAST_TEXT_PX])})`) as Promise<
    LayoutFault[]
  >;
}

/** Fails with every fault of the screen shown under `root`. */
export async function expectUsableLayout(page: Page, root: string): Promise<void> {
  expect(await layoutFaults(page, root)).toEqual([]);
}
