// `v-input-restrictor` beside `v-model` on a text input: what the user types keeps only the
// letters A to Z in either case, ä Ä ö Ö ü Ü, the digits and white space; the model always gets
// the cleaned text. Values set by the program are left alone.
import type { Directive } from 'vue';

const NOT_ALLOWED = /[^A-Za-z0-9\u00e4\u00c4\u00f6\u00d6\u00fc\u00dc\s]/g;

export function restrictInput(text: string): string {
  return text.replace(NOT_ALLOWED, '');
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const listeners = new WeakMap<TextField, (event: Event) => void>();

function clean(field: TextField, event: Event): void {
  // Mid-composition text is not final; the input that ends the composition is cleaned.
  if ((event as InputEvent).isComposing) return;
  const typed = field.value;
  const cleaned = restrictInput(typed);
  if (cleaned === typed) return;
  const caret = field.selectionStart ?? typed.length;
  field.value = cleaned;
  const kept = restrictInput(typed.slice(0, caret)).length;
  try {
    field.setSelectionRange(kept, kept);
  } catch {
    // Some input types have no selection; the caret then stays where the browser puts it.
  }
}

export const vInputRestrictor: Directive<TextField> = {
  created(el) {
    const onInput = (event: Event) => clean(el, event);
    listeners.set(el, onInput);
    // A capture listener on the field itself runs before its other input listeners (v-model's
    // among them, whatever the order of the directives), so they only ever read the cleaned text.
    el.addEventListener('input', onInput, true);
  },
  beforeUnmount(el) {
    const onInput = listeners.get(el);
    if (onInput) el.removeEventListener('input', onInput, true);
    listeners.delete(el);
  },
};
