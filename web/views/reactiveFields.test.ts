import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { reactiveFields } from './reactiveFields.ts';

describe('reactiveFields', () => {
  it('makes the object\'s own writes visible to computed views, once per field', () => {
    class Plain {
      flag = false;
      text = 'a';
      toggle() {
        this.flag = !this.flag;
      }
    }
    const plain = new Plain();
    reactiveFields(plain, ['flag', 'text']);
    reactiveFields(plain, ['flag']);
    const view = computed(() => `${plain.flag}:${plain.text}`);
    expect(view.value).toBe('false:a');
    plain.toggle();
    plain.text = 'b';
    expect(view.value).toBe('true:b');
    expect(JSON.parse(JSON.stringify(plain))).toEqual({ flag: true, text: 'b' });
  });
});
