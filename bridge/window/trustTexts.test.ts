/*
 * Checks the dialog's text tables for completeness, and the small functions that choose and fill
 * them. English supplies the reference list of keys, so a key added there but missed in another
 * language fails with that language's code in the message. The language cases feed the three
 * sources in order of precedence, and the last test covers dates, blanks and the English fallback.
 */
import { describe, expect, it } from 'vitest';
import { fill, TRUST_TEXTS, trustDate, trustLanguage, trustTexts } from './trustTexts.ts';

const CODES = ['en_US', 'de_DE', 'da_DA', 'es_ES', 'fi_FI', 'it_IT', 'nb_NB', 'nl_NL', 'fr_FR', 'pl_PL', 'pt_PT', 'ru_RU', 'sv_SV', 'cs_CS'];

describe('the trust dialog texts', () => {
  it('are there in every language of the client, whole, translated and with their blanks', () => {
    expect(Object.keys(TRUST_TEXTS).sort()).toEqual([...CODES].sort());
    const keys = Object.keys(TRUST_TEXTS.en_US);
    for (const code of CODES) {
      const t = TRUST_TEXTS[code];
      expect(Object.keys(t).sort(), code).toEqual([...keys].sort());
      for (const key of keys) expect(t[key as keyof typeof t].trim(), `${code} ${key}`).not.toBe('');
      for (const key of ['untrustedWhy', 'changedWhy', 'forgetQuestion'] as const) expect(t[key], `${code} ${key}`).toContain('{server}');
      // The advice names the button by the name it carries in that language.
      expect(t.changedAdvice, code).toContain('{forget}');
      // Labels such as 'Server:' are rightly the same in several languages, so a title that has to
      // differ stands for the translation.
      if (code !== 'en_US') expect(t.changedTitle, code).not.toBe(TRUST_TEXTS.en_US.changedTitle);
    }
  });

  it.each([
    [['de_DE', null, ['fr-FR']], 'de_DE'],
    [[undefined, 'sv_SV', ['de-DE']], 'sv_SV'],
    [[undefined, 'xx_XX', ['ja', 'de-AT']], 'de_DE'],
    [['made-up', null, ['no']], 'nb_NB'],
    [[undefined, null, ['ja']], 'en_US'],
  ] as const)('takes the language %j as %s', ([named, remembered, preferred], expected) => {
    expect(trustLanguage(named, remembered, preferred)).toBe(expected);
  });

  it('gives dates in the language\'s form and leaves a text that is no date as it is', () => {
    const iso = '2027-01-02T09:45:00.000Z';
    // The time shown depends on the machine's time zone, so the pattern fixes just its form.
    expect(trustDate(iso, 'de_DE')).toMatch(/^2\. Januar 2027 um \d{2}:\d{2}$/);
    expect(trustDate(iso, 'en_US')).toMatch(/^January 2, 2027 at \d{1,2}:\d{2}\s?[AP]M$/);
    expect(trustDate('sometime', 'de_DE')).toBe('sometime');
    expect(fill(trustTexts('de_DE').changedAdvice, { server: 'x', forget: 'F' })).toContain('„F“');
    expect(trustTexts('xx')).toBe(TRUST_TEXTS.en_US);
  });
});
