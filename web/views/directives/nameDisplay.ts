// The text of a party's name as the lists and the contact card show it.

export interface NameParts {
  first?: unknown;
  last?: unknown;
  phone?: unknown;
  content?: unknown;
  company?: unknown;
}

/** A value's text form; absent, empty and non-text values count as missing. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * First and last name (or the one present), else the number, else the content, else "Unknown"
 * in the current language; a company follows in parentheses. A `first` that holds a translation
 * key is shown translated and alone.
 */
export function nameDisplayText(parts: NameParts, translate: (key: string) => string): string {
  const first = textOf(parts.first);
  if (first?.includes('translate.')) return translate(first);
  const last = textOf(parts.last);
  const name =
    first && last ? `${first} ${last}` : (first ?? last ?? textOf(parts.phone) ?? textOf(parts.content) ?? translate('translate.common.unknown'));
  const company = textOf(parts.company);
  return company ? `${name} (${company})` : name;
}
