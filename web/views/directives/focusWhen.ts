// `v-focus-when="searchBarActive"` focuses the element when the value becomes true (and at once
// when it starts out true), after the current refresh of the view; `v-focus-when-lost="onLeave"`
// runs its handler when the element loses the focus.
import { nextTick, type Directive } from 'vue';

/** Compares by value, so a new but equal record does not count as a change. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function focusWhenTrue(el: HTMLElement, value: unknown): void {
  if (!value) return;
  void nextTick(() => {
    if (el.isConnected) el.focus();
  });
}

export const vFocusWhen: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    focusWhenTrue(el, binding.value);
  },
  updated(el, binding) {
    if (!sameValue(binding.value, binding.oldValue)) focusWhenTrue(el, binding.value);
  },
};

export type LostFocusHandler = (event: FocusEvent) => void;

interface LostState {
  handler: LostFocusHandler | undefined;
  onBlur: (event: FocusEvent) => void;
}

const lostStates = new WeakMap<HTMLElement, LostState>();

export const vFocusWhenLost: Directive<HTMLElement, LostFocusHandler | undefined> = {
  mounted(el, binding) {
    const state: LostState = { handler: binding.value, onBlur: (event) => state.handler?.(event) };
    lostStates.set(el, state);
    el.addEventListener('blur', state.onBlur);
  },
  updated(el, binding) {
    const state = lostStates.get(el);
    if (state) state.handler = binding.value;
  },
  beforeUnmount(el) {
    const state = lostStates.get(el);
    if (state) el.removeEventListener('blur', state.onBlur);
    lostStates.delete(el);
  },
};
