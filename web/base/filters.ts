// Pure text helpers for view bindings. Views call them from computed values (or through
// `createBlockCache` in lists), so each is evaluated again only when its input changes.

type Text = string | null | undefined;

/** A picture URL with a cache-busting query parameter, so the picture is fetched anew. */
export function blockCache(url: Text, random: () => number = Math.random): string | undefined {
  if (!url) return undefined;
  const separator = url.includes('?') ? '&' : '?';
  return `${url}${separator}r=${Math.floor(random() * 1_000_000)}`;
}

/**
 * `blockCache` for a list of pictures: each URL keeps its busted form for as long as it is
 * shown unchanged, so a refresh of the list does not refetch every picture. A URL that changes
 * gets a new one. Make one per view; it ends with the view.
 */
export function createBlockCache(random: () => number = Math.random): (url: Text) => string | undefined {
  const busted = new Map<string, string | undefined>();
  return (url) => {
    if (!url) return undefined;
    if (!busted.has(url)) busted.set(url, blockCache(url, random));
    return busted.get(url);
  };
}

// Elements whose content is code or styling rather than text the sender wrote.
const NON_TEXT_ELEMENTS = 'script, style, template, noscript';

/**
 * The plain text of an HTML fragment: character references decoded, markup removed. The fragment
 * is parsed into a document of its own that has no window, so nothing it names is loaded and no
 * script or event handler in it runs.
 */
export function decodeHtmlString(text: Text): string {
  if (!text) return '';
  const doc = new DOMParser().parseFromString(text, 'text/html');
  doc.querySelectorAll(NON_TEXT_ELEMENTS).forEach((element) => element.remove());
  return doc.body?.textContent ?? '';
}

/**
 * URI-component decoding (percent escapes as UTF-8). A text that is not valid encoding, such as
 * a stray "%", is shown as it is rather than breaking the view.
 */
export function decodeUriComponent(text: Text): string {
  if (!text) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Shortens a text to `max` 16-bit units followed by `tail` (" …" when none is given). Word-wise,
 * the cut moves back to the last blank, dropping a "." or "," right before it. A maximum that is
 * not a positive whole number leaves the text as it is.
 */
export function limitString(text: Text, wordwise: boolean, max: number | string | null | undefined, tail?: string): string {
  if (!text) return '';
  const limit = parseInt(String(max), 10);
  if (!(limit > 0) || text.length <= limit) return text;
  let cut = text.slice(0, limit);
  if (wordwise) {
    let blank = cut.lastIndexOf(' ');
    if (blank !== -1) {
      const before = cut.charAt(blank - 1);
      if (before === '.' || before === ',') blank -= 1;
      cut = cut.slice(0, blank);
    }
  }
  return cut + (tail ?? ' …');
}
