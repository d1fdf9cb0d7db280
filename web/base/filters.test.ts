// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockCache, createBlockCache, decodeHtmlString, decodeUriComponent, limitString } from './filters.ts';

describe('blockCache', () => {
  // The separator depends on whether the URL already holds a "?". The fixed random value makes the
  // number exact: 0.1234567 * 1,000,000 is 123456.7, floored to 123456.
  it.each([
    ['a URL with a query', 'https://10.0.0.1/pictures/a.png?size=s', 'https://10.0.0.1/pictures/a.png?size=s&r=123456'],
    ['a URL without a query', 'https://10.0.0.1/pictures/a.png', 'https://10.0.0.1/pictures/a.png?r=123456'],
  ])('busts %s', (_case, url, expected) => {
    expect(blockCache(url, () => 0.1234567)).toBe(expected);
  });

  it('keeps the number a whole number from 0 to 999999', () => {
    expect(blockCache('p.png', () => 0)).toBe('p.png?r=0');
    // The product is 999999.9999, so this row holds only because the number is floored; rounding
    // would give 1000000.
    expect(blockCache('p.png', () => 0.9999999999)).toBe('p.png?r=999999');
  });

  it.each([undefined, null, ''])('gives nothing for %j', (url) => {
    expect(blockCache(url)).toBeUndefined();
  });

  // The map inside createBlockCache is keyed by the whole URL, so the second 'a.png' gets the
  // stored text back, while 'a.png?v=2' counts as a new URL and draws its own number.
  it('in a list, refetches a picture only when its URL changes', () => {
    const random = vi.fn().mockReturnValueOnce(0.1).mockReturnValueOnce(0.2).mockReturnValueOnce(0.3);
    const bust = createBlockCache(random);
    const first = bust('a.png');
    expect(bust('a.png')).toBe(first);
    expect(bust('b.png')).toBe('b.png?r=200000');
    expect(bust('a.png?v=2')).toBe('a.png?v=2&r=300000');
    // Four calls with three distinct URLs draw three numbers; a fourth draw would mean the
    // repeated URL was busted anew.
    expect(random).toHaveBeenCalledTimes(3);
  });
});

describe('decodeHtmlString', () => {
  // The markup under test would leave its mark in window.ran, so the mark is cleared after each
  // test to keep one result from reaching the next.
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).ran;
  });

  it('decodes character references', () => {
    expect(decodeHtmlString('a &lt; b &gt; c &amp; d &quot;e&quot; &#x263A; &#169;')).toBe('a < b > c & d "e" ☺ ©');
  });

  it('drops markup and keeps the text', () => {
    expect(decodeHtmlString('<b>Hello</b> <i>there</i>')).toBe('Hello there');
  });

  // Script elements are removed together with their content, and an img has no text of its own, so
  // only "hi" remains.
  it('neither loads nor runs anything the text names', async () => {
    const text = '<img src="http://127.0.0.1:9/x.png" onerror="window.ran=1"><script>window.ran=2</script>hi';
    expect(decodeHtmlString(text)).toBe('hi');
    // An image's error handler would fire later than the call that parsed it. Checking at once
    // could pass too early, so the test waits first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((window as unknown as Record<string, unknown>).ran).toBeUndefined();
  });

  it.each([undefined, null, ''])('gives "" for %j', (text) => {
    expect(decodeHtmlString(text)).toBe('');
  });
});

describe('decodeUriComponent', () => {
  // decodeURIComponent throws on "% s", which is no valid escape; the catch branch then returns
  // the input unchanged.
  it.each([
    ['percent escapes as UTF-8', 'M%C3%BCller%20%2B49%20711', 'Müller +49 711'],
    ['an e-mail address', 'anna%40example.com', 'anna@example.com'],
    ['a stray "%" (shown as it is)', '100% sure', '100% sure'],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(decodeUriComponent(text)).toBe(expected);
  });
});

describe('limitString', () => {
  // In the first row the cut at 20 ends with the blank at index 19. The comma at 18 moves the end
  // back by one, leaving the 18 characters of "In a meeting today". Without a blank in the cut,
  // the text is cut hard at the limit. 'abc' parses to NaN, which fails the "limit > 0" test just
  // as 0 and -5 do.
  it.each([
    ['word-wise, dropping the comma before the last blank', 'In a meeting today, back at 3', true, 20, ' ...', 'In a meeting today ...'],
    ['word-wise, dropping a full stop before the last blank', 'Out. Back on Monday morning', true, 6, ' ...', 'Out ...'],
    ['word-wise without a blank in the cut', 'Unreachable-until-further-notice', true, 10, ' ...', 'Unreachabl ...'],
    ['not word-wise', 'In a meeting today, back at 3', false, 20, ' ...', 'In a meeting today,  ...'],
    ['without a tail', 'In a meeting today', false, 4, undefined, 'In a …'],
    ['a maximum given as text', 'In a meeting today', false, '4', '!', 'In a!'],
    ['a text not longer than the maximum', 'Lunch', true, 5, ' ...', 'Lunch'],
    ['a maximum that is not a number', 'In a meeting today', true, 'abc', ' ...', 'In a meeting today'],
    ['a maximum of 0', 'In a meeting today', true, 0, ' ...', 'In a meeting today'],
    ['a negative maximum', 'In a meeting today', true, -5, ' ...', 'In a meeting today'],
    ['an empty text', '', true, 20, ' ...', ''],
  ] as const)('%s', (_case, text, wordwise, max, tail, expected) => {
    expect(limitString(text, wordwise, max, tail)).toBe(expected);
  });

  // Each emoji takes two units, so the text has length 6 and a limit of 2 keeps exactly one. The
  // empty tail is used as given, since only null or undefined brings in the default.
  it('counts 16-bit units', () => {
    expect(limitString('😀😀😀', false, 2, '')).toBe('😀');
  });
});
