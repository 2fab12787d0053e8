/**
 * `v-live-text` and `v-live-colour`: a figure that follows a reactive value by itself. The binding is a
 * getter, which the directive runs in an effect of its own, writing the element when the result changes:
 * the characters of its one text node (a new node would have the browser build and style a new layout
 * object), or its colour. The component holding the figure does not read the value while it renders, so
 * a new price re-renders no component: of a row that changes many times a second, only the figure's
 * characters change.
 */
import { effect, stop, type Directive, type ReactiveEffectRunner } from 'vue';

type Write = (el: HTMLElement, value: string) => void;
type Getter = () => string;

/**
 * Figures whose value changed wait for the end of the task that changed them, as Vue's own updates do:
 * a batch of ticks that moves a price and back writes nothing, and one that moves it twice writes once.
 */
const due = new Set<ReactiveEffectRunner>();
function runDue(): void {
  const runners = [...due];
  due.clear();
  for (const runner of runners) {
    try {
      runner();
    } catch (error) {
      // One figure's fault leaves the others following: it is reported as any uncaught error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
function schedule(runner: ReactiveEffectRunner): void {
  if (due.size === 0) queueMicrotask(runDue);
  due.add(runner);
}

function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) node.data = text;
  else el.textContent = text;
}

function writeColour(el: HTMLElement, colour: string): void {
  el.style.color = colour;
}

function liveDirective(write: Write): Directive<HTMLElement, Getter> {
  const following = new WeakMap<HTMLElement, { getter: Getter; runner: ReactiveEffectRunner }>();
  const unfollow = (el: HTMLElement) => {
    const was = following.get(el);
    if (!was) return;
    due.delete(was.runner);
    stop(was.runner);
    following.delete(el);
  };
  // A render of the holder hands a new getter (its row may be another): follow that one instead.
  const follow = (el: HTMLElement, getter: Getter) => {
    if (following.get(el)?.getter === getter) return;
    unfollow(el);
    let written: string | undefined;
    const runner: ReactiveEffectRunner = effect(
      () => {
        const value = getter();
        if (value === written) return;
        written = value;
        write(el, value);
      },
      { scheduler: () => schedule(runner) },
    );
    following.set(el, { getter, runner });
  };
  return {
    mounted: (el, { value }) => follow(el, value),
    updated: (el, { value }) => follow(el, value),
    unmounted: unfollow,
  };
}

export const vLiveText = liveDirective(writeText);
export const vLiveColour = liveDirective(writeColour);
