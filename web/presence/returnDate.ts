// The return date as the presence details show it: two-digit day, the month's full name (German or
// English), four-digit year ("05-January-2027"), and back to the form's "YYYY-MM-DD".

const GERMAN_MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const ENGLISH_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The twelve full month names of the date picker: German for "de_DE", English for every other language. */
export function monthNames(language: string): string[] {
  return [...(language === 'de_DE' ? GERMAN_MONTHS : ENGLISH_MONTHS)];
}

/** A calendar page's title with the picker's month names: "Januar 2027", "January 2027". */
export function calendarTitle(language: string, year: number, month: number): string {
  return `${monthNames(language)[month - 1] ?? month} ${year}`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" shown as "dd-MMMM-yyyy"; anything else as it is. */
export function showDate(iso: string, months: string[]): string {
  const m = ISO.exec(iso);
  if (!m) return iso;
  return `${m[3]}-${months[Number(m[2]) - 1] ?? m[2]}-${m[1]}`;
}

function isoOf(year: number, month: number, day: number): string | undefined {
  const when = new Date(Date.UTC(year, month - 1, day));
  if (when.getUTCFullYear() !== year || when.getUTCMonth() !== month - 1 || when.getUTCDate() !== day) return undefined;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/**
 * What the user typed, as "YYYY-MM-DD": the shown form with the month named in the user's
 * language or in English (any case), or the form's own "YYYY-MM-DD". Nothing for any other text.
 */
export function readDate(typed: string, months: string[]): string | undefined {
  const value = typed.trim();
  const iso = ISO.exec(value);
  if (iso) return isoOf(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const shown = /^(\d{1,2})-(.+)-(\d{4})$/u.exec(value);
  if (!shown) return undefined;
  const name = shown[2].toLocaleLowerCase();
  const english = ENGLISH_MONTHS;
  const at = [months, english].map((list) => list.findIndex((n) => n.toLocaleLowerCase() === name)).find((i) => i >= 0);
  return at === undefined ? undefined : isoOf(Number(shown[3]), at + 1, Number(shown[1]));
}

/** The days of a month for the calendar, Monday first: leading blanks, then 1 to the last day. */
export function monthGrid(year: number, month: number): (number | undefined)[] {
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const blanks = (first + 6) % 7;
  return [...Array.from({ length: blanks }, () => undefined), ...Array.from({ length: days }, (_, d) => d + 1)];
}

export { isoOf };
