// Number conversion (`CallnrConv`): the server tells the client whether a number is one of its
// own users and how it reads as an outside number, by the system's dialling parameters.

export interface DialParams {
  COUNTRY?: string;
  AREA?: string;
  INTERNATIONAL?: string;
  NATIONAL?: string;
}

export interface Conversion {
  internal?: string;
  external?: { LOCAL?: string; NAT?: string; INT?: string };
  original: string;
}

/**
 * `number` as the client sent it (percent-decoded). `isUser` tells own extensions; `didPrefix`
 * is the system's public number without the extension (national form without the national
 * prefix, such as "891234"): an outside number made of it and an extension is that extension.
 */
export function convertNumber(
  number: string,
  params: DialParams,
  isUser: (n: string) => boolean,
  didPrefix: string,
): Conversion {
  const original = number.trim();
  const dialable = original.replace(/[^\d+]/g, '');
  if (!/^\+?\d+$/.test(dialable)) return { original };
  if (isUser(dialable)) return { internal: dialable, original };

  const country = params.COUNTRY ?? '';
  const area = params.AREA ?? '';
  const intl = params.INTERNATIONAL || '00';
  const nat = params.NATIONAL || '0';
  // The number as country code and subscriber part, without any prefix.
  let full: string;
  if (dialable.startsWith('+')) full = dialable.slice(1);
  else if (dialable.startsWith(intl)) full = dialable.slice(intl.length);
  else if (dialable.startsWith(nat)) full = country + dialable.slice(nat.length);
  else full = country + area + dialable;
  if (full === '') return { original };

  const external: Conversion['external'] = {};
  const national = country !== '' && full.startsWith(country) ? full.slice(country.length) : undefined;
  if (national !== undefined && area !== '' && national.startsWith(area) && national.length > area.length) {
    external.LOCAL = national.slice(area.length);
  }
  if (national !== undefined) external.NAT = nat + national;
  external.INT = `+${full}`;

  const result: Conversion = { external, original };
  if (national !== undefined && didPrefix !== '' && national.startsWith(didPrefix)) {
    const extension = national.slice(didPrefix.length);
    if (isUser(extension)) result.internal = extension;
  }
  return result;
}

/** The `PHONENUMBER` answer; `PHONENUMBER":{"` must be followed by a key, so the record is never empty. */
export function phoneNumberReply(conversion: Conversion): string {
  const record: Record<string, unknown> = {};
  if (conversion.external && Object.keys(conversion.external).length) record.EXTERNAL = conversion.external;
  record.INTERNAL = conversion.internal !== undefined ? { found: 'yes', content: conversion.internal } : { found: 'no' };
  record.ORIGINAL = conversion.original;
  return JSON.stringify({ PHONENUMBER: record });
}

/**
 * A number as a Vantis server reads what it is sent, which is the number as the user wrote it:
 * the "(0)" after a country code, blanks, brackets, hyphens, dots and slashes drop out.
 */
export function readWrittenNumber(text: string): string {
  return text.replace('(0)', '').replace(/[\s\u00a0()\-./]/g, '');
}
