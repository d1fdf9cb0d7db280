// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- each case mounts its own small host view */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createTranslations, setLanguage, type LanguageStore } from '../../i18n/i18n.ts';
import { viewParts } from './index.ts';
import { restrictInput } from './inputRestrictor.ts';
import { nameDisplayText } from './nameDisplay.ts';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its wrappers, so no view is unmounted a second
  // time after the next test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

/**
 * A store with no saved language that also drops what is written, so a language set in one test
 * cannot reach another.
 */
function noStore(): LanguageStore {
  return { getItem: () => null, setItem: () => {} };
}

/**
 * Attaches the view to the document, which the focus tests depend on: focusWhenTrue skips an
 * element that is not connected. Without a second argument each call gets its own translations.
 */
function mountWith(component: ReturnType<typeof defineComponent>, i18n = createTranslations(noStore())) {
  const wrapper = mount(component, { attachTo: document.body, global: { plugins: [i18n, viewParts] } });
  mounted.push(wrapper);
  return wrapper;
}

describe('fav-group-on-enter', () => {
  function groupInput() {
    const added: string[] = [];
    const wrapper = mountWith(
      defineComponent({
        setup() {
          const name = ref('');
          // Empties the name after recording it, so a handler that ran twice for one press would
          // leave an extra '' in added.
          const add = () => {
            added.push(name.value);
            name.value = '';
          };
          return { name, add };
        },
        template: '<input v-model="name" v-fav-group-on-enter="add">',
      }),
    );
    return { added, input: wrapper.find('input').element as HTMLInputElement };
  }

  // Sends the whole sequence of one key press. A browser sends no key press after a cancelled key
  // down, but here it follows regardless, which exercises the handledDown check. The events must
  // be cancelable, or defaultPrevented would stay false whatever the directive does.
  function press(input: HTMLInputElement, key: string) {
    const init = { key, keyCode: key === 'Enter' ? 13 : 65, bubbles: true, cancelable: true };
    const down = new KeyboardEvent('keydown', init);
    input.dispatchEvent(down);
    const press = new KeyboardEvent('keypress', init);
    input.dispatchEvent(press);
    input.dispatchEvent(new KeyboardEvent('keyup', init));
    return { down, press };
  }

  it('adds the group once per Enter, cancels the default action and empties the input', async () => {
    const { added, input } = groupInput();
    input.value = 'Sales';
    // Setting value from code fires no event, and v-model takes the text over only on input.
    input.dispatchEvent(new Event('input'));
    // The key down runs add and sets handledDown; the key press finds it set, clears it and
    // returns without a second add. Both are cancelled before that check.
    const { down, press: keypress } = press(input, 'Enter');
    // add emptied only the model; the input follows with the next render.
    await nextTick();
    expect(added).toEqual(['Sales']);
    expect(down.defaultPrevented && keypress.defaultPrevented).toBe(true);
    expect(input.value).toBe('');
    // A second press must run the handler again, which shows that handledDown does not outlast a
    // press. The '' it adds also proves that the model was emptied.
    press(input, 'Enter');
    expect(added).toEqual(['Sales', '']);
  });

  it('lets other keys pass', () => {
    const { added, input } = groupInput();
    const { down } = press(input, 'a');
    expect(added).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
  });

  it('does not add while Enter confirms a composition', () => {
    const { added, input } = groupInput();
    // Only isComposing differs from an ordinary Enter, so that flag alone must stop the handler.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, isComposing: true }));
    expect(added).toEqual([]);
  });
});

describe('input-restrictor', () => {
  // Letters a to z, digits, spaces and the German umlauts stay in these samples; the hyphen, the
  // exclamation mark, ß and é are dropped, with nothing put in their place.
  it.each([
    ['Q3-Review!', 'Q3Review'],
    ['Müller Team 2', 'Müller Team 2'],
    ['Straße café ÄÖÜ äöü', 'Strae caf ÄÖÜ äöü'],
    ['', ''],
  ])('turns %j into %j', (typed, expected) => {
    expect(restrictInput(typed)).toBe(expected);
  });

  it('writes the cleaned text back into the input and into the model', async () => {
    const topic = ref('');
    const wrapper = mountWith(
      defineComponent({ setup: () => ({ topic }), template: '<input v-model="topic" v-input-restrictor>' }),
    );
    await wrapper.find('input').setValue('Q3-Review!');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Q3Review');
    expect(topic.value).toBe('Q3Review');
    await wrapper.find('input').setValue('Müller Team 2');
    expect(topic.value).toBe('Müller Team 2');
  });

  // Vue runs the hooks of an element's directives in the order they are written, so the restrictor
  // comes first here and v-model second, the reverse of the case above.
  it('keeps the model clean when it stands before v-model on the element', async () => {
    const topic = ref('');
    const wrapper = mountWith(
      defineComponent({ setup: () => ({ topic }), template: '<input v-input-restrictor v-model="topic">' }),
    );
    await wrapper.find('input').setValue('a/b');
    expect(topic.value).toBe('ab');
  });
});

describe('name-display', () => {
  // Puts any other key in angle brackets, so a lookup of the wrong key would be visible in the
  // result.
  const t = (key: string) => (key === 'translate.common.unknown' ? 'Unknown' : `<${key}>`);

  // The rows fix the order of choice: a name wins over the number, and the content appears where
  // no number is given. A company follows in brackets, except after a first name that is a
  // translation key. The number may also arrive as a numeric value.
  it.each([
    ['first and last name', { first: 'Anna', last: 'Berg' }, 'Anna Berg'],
    ['the last name alone', { last: 'Berg', phone: '201' }, 'Berg'],
    ['the first name alone', { first: 'Anna', phone: '201' }, 'Anna'],
    ['only a number', { first: '', phone: 4971112345 }, '4971112345'],
    ['the content when there is no number', { content: 'Conference 7' }, 'Conference 7'],
    ['nothing at all', {}, 'Unknown'],
    ['a company', { first: 'Anna', last: 'Berg', company: 'Nordwerk' }, 'Anna Berg (Nordwerk)'],
    ['a company with only a number', { phone: '201', company: 'Nordwerk' }, '201 (Nordwerk)'],
    ['a translation key as first name, never with the company', { first: 'translate.common.unknown', company: 'Nordwerk' }, 'Unknown'],
  ])('shows %s', (_case, parts, expected) => {
    expect(nameDisplayText(parts, t)).toBe(expected);
  });

  it('shows "Unknown" in the current language and follows a language change and new values', async () => {
    // Created here and not by mountWith, because setLanguage below must act on the same instance
    // the view uses.
    const i18n = createTranslations(noStore());
    const first = ref<string | undefined>(undefined);
    const wrapper = mountWith(
      defineComponent({ setup: () => ({ first }), template: '<name-display :first="first" last="" phone="" />' }),
      i18n,
    );
    expect(wrapper.text()).toBe('Unknown');
    setLanguage(i18n, 'de_DE', noStore());
    await nextTick();
    expect(wrapper.text()).toBe('Unbekannt');
    first.value = 'Anna';
    await nextTick();
    expect(wrapper.text()).toBe('Anna');
  });

  it('shows a name with markup as text', () => {
    const wrapper = mountWith(defineComponent({ template: '<name-display first="<b>Anna</b>" />' }));
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.text()).toBe('<b>Anna</b>');
  });
});

describe('focus-when', () => {
  // The button gives the focus somewhere to go. onLost sets active to false, so leaving the input
  // also changes the value that v-focus-when watches.
  function searchBar(startActive: boolean) {
    const active = ref<unknown>(startActive);
    const onLost = vi.fn(() => {
      active.value = false;
    });
    const wrapper = mountWith(
      defineComponent({
        setup: () => ({ active, onLost }),
        template: '<div><input class="search" v-focus-when="active" v-focus-when-lost="onLost"><button>x</button></div>',
      }),
    );
    return { active, onLost, input: wrapper.find('.search').element as HTMLInputElement, button: wrapper.find('button').element as HTMLButtonElement };
  }

  it('focuses at once when the value starts out true, after the refresh', async () => {
    const { input } = searchBar(true);
    // One tick is enough: the mounted hook queued its focus call before this wait began.
    await nextTick();
    expect(document.activeElement).toBe(input);
  });

  it('focuses when the value turns true, and runs the lost-focus handler on leaving', async () => {
    const { active, onLost, input, button } = searchBar(false);
    await nextTick();
    expect(document.activeElement).not.toBe(input);
    active.value = true;
    // Two ticks are needed: in the first the view renders and the updated hook queues the focus
    // call, in the second that call runs.
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(input);
    button.focus();
    // No wait is needed, as the blur event runs the handler during button.focus().
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(active.value).toBe(false);
  });

  it('does not refocus on a refresh that leaves the value equal', async () => {
    const { active, input, button } = searchBar(false);
    // Going from false to a record is a change of value, so this first step does focus the input.
    active.value = { on: true };
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(input);
    button.focus();
    // Must follow button.focus() without an await. onLost has just set active to false, but Vue
    // renders only once for both changes, so the directive compares the old record with the equal
    // new one. With a render in between it would see false, then the record, and focus again.
    active.value = { on: true };
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(button);
  });
});
