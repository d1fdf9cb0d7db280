import { describe, expect, it } from 'vitest';
import { checkOwnData, isDialableNumber, validateEmail } from './ownDataChecks.ts';

describe('own data rules', () => {
  it.each([
    ['+49 89 1234-5', true],
    ['**1', true],
    ['## 5', true],
    ['(1) 23', true],
    ['0891234', true],
    ['+0891234', false],
    ['#*1', false],
    ['12a4', false],
    ['+ 49', true],
    ['', false],
  ])('number %j dialable: %s', (value, ok) => expect(isDialableNumber(value)).toBe(ok));

  it.each([
    ['anna.berger@example.org', true],
    ['a.b.c@mail.example.de', true],
    ['"odd name"@example.org', true],
    ['x@[10.0.0.1]', true],
    ['anna@example.o', false],
    ['anna..b@example.org', false],
    ['an na@example.org', false],
    ['anna@', false],
    ['anna', false],
  ])('address %j well-formed: %s', (value, ok) => expect(validateEmail(value)).toBe(ok));

  it('empty fields pass; each failing field shows its own message', () => {
    expect(checkOwnData({ mymob: '', mymobext: '', myemail: '' })).toEqual({ showMobileValidationMsg: false, showHomeExtValidationMsg: false, showEmailValidationMsg: false });
    expect(checkOwnData({ mymob: '+0', mymobext: '089', myemail: 'x@y.z' })).toEqual({ showMobileValidationMsg: true, showHomeExtValidationMsg: false, showEmailValidationMsg: true });
  });
});
