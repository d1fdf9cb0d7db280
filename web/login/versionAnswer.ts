// Reads the server's answer to the version probe: a small XML document whose `APPLICATION` and
// `VERSION` texts give the flavour and the interface version. A tolerant reader of our own: the
// answer is tiny, and comments, CDATA and entities must not trip it.

const XML_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return XML_ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    // An out-of-range character reference stays as written instead of failing the whole answer.
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Index just past the first `end` at or after `from`, or -1. */
function skipPast(xml: string, from: number, end: string): number {
  const at = xml.indexOf(end, from);
  return at < 0 ? -1 : at + end.length;
}

interface Tag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  /** Index just past the tag's ">". */
  end: number;
}

/** Reads the tag that starts at `lt` (a "<"), stepping over quoted attribute values. */
function readTag(xml: string, lt: number): Tag | undefined {
  let i = lt + 1;
  const closing = xml[i] === '/';
  if (closing) i++;
  const nameStart = i;
  while (i < xml.length && !/[\s/>]/.test(xml[i])) i++;
  const name = xml.slice(nameStart, i);
  if (name === '') return undefined;
  let quote: string | undefined;
  for (; i < xml.length; i++) {
    const c = xml[i];
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return { name, closing, selfClosing: xml[i - 1] === '/', end: i + 1 };
    }
  }
  return undefined;
}

type Markup = { kind: 'skip' | 'cdata'; end: number; text?: string } | { kind: 'tag'; tag: Tag } | undefined;

/** Reads the markup that starts at `lt`; nothing when the document ends inside it. */
function readMarkup(xml: string, lt: number): Markup {
  if (xml.startsWith('<!--', lt)) {
    const end = skipPast(xml, lt + 4, '-->');
    return end < 0 ? undefined : { kind: 'skip', end };
  }
  if (xml.startsWith('<![CDATA[', lt)) {
    const end = skipPast(xml, lt + 9, ']]>');
    return end < 0 ? undefined : { kind: 'cdata', end, text: xml.slice(lt + 9, end - 3) };
  }
  if (xml.startsWith('<?', lt)) {
    const end = skipPast(xml, lt + 2, '?>');
    return end < 0 ? undefined : { kind: 'skip', end };
  }
  if (xml.startsWith('<!', lt)) {
    const end = skipPast(xml, lt + 2, '>');
    return end < 0 ? undefined : { kind: 'skip', end };
  }
  const tag = readTag(xml, lt);
  return tag ? { kind: 'tag', tag } : undefined;
}

/** The text content (all descendant text) of the element whose start tag ends at `from`. */
function elementText(xml: string, from: number, name: string): string | undefined {
  let out = '';
  let depth = 0;
  let i = from;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) return undefined;
    out += decodeXmlText(xml.slice(i, lt));
    const markup = readMarkup(xml, lt);
    if (!markup) return undefined;
    if (markup.kind === 'tag') {
      const { tag } = markup;
      if (tag.closing) {
        if (depth === 0) return tag.name === name ? out : undefined;
        depth--;
      } else if (!tag.selfClosing) {
        depth++;
      }
      i = tag.end;
    } else {
      if (markup.kind === 'cdata') out += markup.text ?? '';
      i = markup.end;
    }
  }
  return undefined;
}

/** The text of the first element named `name` (exact, with its letter case), or nothing. */
export function firstElementText(xml: string, name: string): string | undefined {
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) return undefined;
    const markup = readMarkup(xml, lt);
    if (!markup) return undefined;
    if (markup.kind !== 'tag') {
      i = markup.end;
      continue;
    }
    const { tag } = markup;
    if (!tag.closing && tag.name === name) return tag.selfClosing ? '' : elementText(xml, tag.end, name);
    i = tag.end;
  }
  return undefined;
}

export interface VersionAnswer {
  application: string;
  version: string;
}

/** The probe answer's first `APPLICATION` and `VERSION` texts; nothing unless both are there. */
export function readVersionAnswer(xml: string): VersionAnswer | undefined {
  const application = firstElementText(xml, 'APPLICATION');
  const version = firstElementText(xml, 'VERSION');
  return application === undefined || version === undefined ? undefined : { application, version };
}

/** The number at the start of the part of `VERSION` after its last "."; nothing when there is none. */
export function interfaceVersion(version: string): number | undefined {
  const lastPart = version.slice(version.lastIndexOf('.') + 1);
  const digits = /^[0-9]+/.exec(lastPart);
  return digits ? Number(digits[0]) : undefined;
}
