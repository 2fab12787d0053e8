/**
 * `v-live-text`: an element's text kept in one text node of its own, whose characters a new value
 * replaces. Vue's text binding puts a new node in instead, for which the browser builds and styles a new
 * layout object: work that figures changing many times a second (a row's price) need not cost.
 */
import type { Directive } from 'vue';

function write(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) {
    if (node.data !== text) node.data = text;
  } else {
    el.textContent = text;
  }
}

export const vLiveText: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => write(el, value),
  updated: (el, { value }) => write(el, value),
};
