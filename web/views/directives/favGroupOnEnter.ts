// `v-fav-group-on-enter="addGroup"`: Enter in the new-group input runs the handler once and
// does not reach the input's default action. Other keys pass unchanged.
import type { Directive } from 'vue';

export type EnterHandler = (event: KeyboardEvent) => void;

interface EnterState {
  handler: EnterHandler | undefined;
  /** The key down of this press already ran the handler; its key press must not run it again. */
  handledDown: boolean;
  onKey: (event: KeyboardEvent) => void;
}

const states = new WeakMap<HTMLElement, EnterState>();

function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.keyCode === 13;
}

export const vFavGroupOnEnter: Directive<HTMLElement, EnterHandler | undefined> = {
  mounted(el, binding) {
    const state: EnterState = {
      handler: binding.value,
      handledDown: false,
      onKey(event) {
        if (event.type === 'keyup') {
          state.handledDown = false;
          return;
        }
        // Enter that confirms an input-method composition is not a request to add the group.
        if (!isEnter(event) || event.isComposing) return;
        event.preventDefault();
        if (event.type === 'keypress' && state.handledDown) {
          state.handledDown = false;
          return;
        }
        state.handledDown = event.type === 'keydown';
        state.handler?.(event);
      },
    };
    states.set(el, state);
    for (const type of ['keydown', 'keypress', 'keyup'] as const) el.addEventListener(type, state.onKey);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value;
  },
  beforeUnmount(el) {
    const state = states.get(el);
    if (!state) return;
    for (const type of ['keydown', 'keypress', 'keyup'] as const) el.removeEventListener(type, state.onKey);
    states.delete(el);
  },
};
