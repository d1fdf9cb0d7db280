// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { monthGrid, monthNames, readDate, showDate } from './returnDate.ts';

describe('the return date', () => {
  // The month list is German for exactly de_DE, so de_AT gets the English names. The same list
  // serves both directions in a row, so showDate and readDate must stay inverses of one another.
  it.each([
    ['en_US', '2027-01-05', '05-January-2027'],
    ['de_DE', '2027-03-09', '09-März-2027'],
    ['fr_FR', '2027-02-28', '28-February-2027'],
    ['pl_PL', '2027-12-31', '31-December-2027'],
    ['de_AT', '2027-01-05', '05-January-2027'],
  ])('in %s, %s is shown as %s and read back', (language, iso, shown) => {
    const months = monthNames(language);
    expect(showDate(iso, months)).toBe(shown);
    expect(readDate(shown, months)).toBe(iso);
  });

  // readDate tries the given month names first and then the English ones, ignoring case, so
  // "january" is found in German too. A one-digit day comes back padded. Impossible days fail in
  // isoOf: Date.UTC rolls 30 February 2027 over to 2 March, which no longer equals the typed month
  // and day.
  it.each([
    ['2027-01-05', '2027-01-05'],
    ['5-january-2027', '2027-01-05'],
    ['05-Januar-2027', '2027-01-05'],
    ['31-February-2027', undefined],
    ['2027-02-30', undefined],
    ['05-Foo-2027', undefined],
    ['', undefined],
  ])('typed %j in German gives %s', (typed, iso) => {
    expect(readDate(typed, monthNames('de_DE'))).toBe(iso);
  });

  it('lays out a month from Monday', () => {
    // 1 January 2027 is a Friday: four blanks first.
    const grid = monthGrid(2027, 1);
    // getUTCDay counts from Sunday as 0, so Friday is 5 and (5 + 6) % 7 gives the four blanks.
    expect(grid.slice(0, 5)).toEqual([undefined, undefined, undefined, undefined, 1]);
    expect(grid.at(-1)).toBe(31);
    // Day 0 of March is the last day of February, the 29th in a leap year.
    expect(monthGrid(2028, 2).at(-1)).toBe(29);
  });
});

describe('the return date field', () => {
  it('writes the date with German month names, takes a typed one, and picks only allowed days from the calendar', async () => {
    const { mount } = await import('@vue/test-utils');
    const { createTranslations, TRANSLATE_LANG_KEY } = await import('../i18n/i18n.ts');
    const ReturnDate = (await import('./ReturnDate.vue')).default;
    const store = new Map([[TRANSLATE_LANG_KEY, 'de_DE']]);
    const i18n = createTranslations({ getItem: (k: string) => store.get(k) ?? null, setItem: () => undefined } as never);
    // The update handler puts the emitted value back into the props, as a parent's v-model would;
    // without it the field would keep its first date.
    const view = mount(ReturnDate, {
      props: { modelValue: '2027-01-05', min: '2027-01-04', max: '2100-06-22', invalid: false, label: 'Enter your return date & time', 'onUpdate:modelValue': (v: string) => view.setProps({ modelValue: v }) },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });
    const input = view.get<HTMLInputElement>('#presence-date');
    expect(input.element.value).toBe('05-Januar-2027');
    await input.setValue('07-Januar-2027');
    expect(view.props('modelValue')).toBe('2027-01-07');
    await view.get('[data-action="calendar"]').trigger('click');
    expect(view.get('.return-date__title').text()).toBe('Januar 2027');
    // One day below min, so the day is drawn but cannot be picked.
    expect(view.get('[data-date="2027-01-03"]').attributes('disabled')).toBeDefined();
    await view.get('[data-date="2027-01-20"]').trigger('click');
    expect(view.props('modelValue')).toBe('2027-01-20');
    expect(input.element.value).toBe('20-Januar-2027');
    expect(view.find('[data-testid="return-date-calendar"]').exists()).toBe(false);
    view.unmount();
  });
});
