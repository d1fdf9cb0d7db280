import { describe, expect, it } from 'vitest';
import { preferredLanguages } from './run.ts';

describe('the system\'s preferred languages', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, ['de-DE']],
    [{ LANG: 'de_DE.UTF-8', LANGUAGE: 'ja:fr_FR:de' }, ['ja', 'fr-FR', 'de', 'de-DE']],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'sv_SE.UTF-8' }, ['sv-SE']],
    [{ LC_ALL: 'nb_NO.UTF-8@euro', LANG: 'de_DE.UTF-8' }, ['nb-NO']],
    // The C locale names none, and then LANGUAGE is not read either (as gettext does).
    [{ LANG: 'C.UTF-8', LANGUAGE: 'de' }, []],
    [{}, []],
    [{ LANG: 'de_DE.UTF-8', LANGUAGE: '::not a tag:de_DE' }, ['de-DE']],
  ])('%j gives %j', (env, expected) => {
    expect(preferredLanguages(env)).toEqual(expected);
  });
});
