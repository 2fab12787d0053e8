/**
 * `v-live-text`: an element's text kept in one text node of its own, whose characters a new value
 * replaces. Vue's text binding replaces the node instead, and the browser then builds a new layout object
 * and styles it: for figures that change many times a second (a row's price) that is the larger share
 * of the page's work per frame.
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
