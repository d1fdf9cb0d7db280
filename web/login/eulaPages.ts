// The agreement pages, bundled as text: the translation key `translate.eula.eulatext` names the
// page of a language by its path, and the screen shows it in a sandboxed frame.
import eulaDe from '../assets/translations/eula/eula_de.html?raw';
import eulaUs from '../assets/translations/eula/eula_us.html?raw';

const DEFAULT_PAGE = 'eula_us.html';

const PAGES: Readonly<Record<string, string>> = Object.freeze({
  [DEFAULT_PAGE]: eulaUs,
  'eula_de.html': eulaDe,
});

/** The page that a path names, by its file name; the English page for any other path. */
export function eulaPageText(path: string): string {
  const name = path.split('/').pop() ?? '';
  return Object.hasOwn(PAGES, name) ? PAGES[name] : PAGES[DEFAULT_PAGE];
}
