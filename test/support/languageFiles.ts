// Unit tests have no page to read the language files from: all 14 are kept from the start, read
// from the source folder, as if each had been shown once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { LANGUAGE_CODES, translations, type LanguageFile } from '../../web/i18n/i18n.ts';

const folder = path.resolve(import.meta.dirname, '../../web/assets/translations');
for (const code of LANGUAGE_CODES) translations[code] = JSON.parse(readFileSync(path.join(folder, `${code}.json`), 'utf8')) as LanguageFile;
