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
  return nameDisplayPieces(parts, translate)
    .map((piece) => piece.text)
    .join('');
}

/** One piece of a shown name: a server's text (`own` false), drawn isolated, or our own words. */
export interface NamePiece {
  text: string;
  own: boolean;
}

/**
 * The pieces of `nameDisplayText`, each server text apart, so that a screen isolates each one
 * (`<bdi>`): a bidirectional control at the end of a first name then reorders nothing after it.
 */
export function nameDisplayPieces(parts: NameParts, translate: (key: string) => string): NamePiece[] {
  const server = (text: string): NamePiece => ({ text, own: false });
  const own = (text: string): NamePiece => ({ text, own: true });
  const first = textOf(parts.first);
  if (first?.includes('translate.')) return [own(translate(first))];
  const last = textOf(parts.last);
  const fallback = first ?? last ?? textOf(parts.phone) ?? textOf(parts.content);
  const name = first && last ? [server(first), own(' '), server(last)] : [fallback === undefined ? own(translate('translate.common.unknown')) : server(fallback)];
  const company = textOf(parts.company);
  return company ? [...name, own(' ('), server(company), own(')')] : name;
}
