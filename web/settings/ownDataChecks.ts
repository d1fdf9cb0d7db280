// The rules the own numbers and e-mail address of the appearance page must follow before they are
// sent to the server. An empty field always passes.

const LOCAL_RUN = String.raw`[^\s<>()[\]\\.,;:@"]+`;
const EMAIL = new RegExp(
  String.raw`^(?:${LOCAL_RUN}(?:\.${LOCAL_RUN})*|"[^"]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$`,
);

/** A local part, "@" and a domain (labels and a last label of two letters or more, or [a.b.c.d]). */
export function validateEmail(value: string): boolean {
  return EMAIL.test(value);
}

/**
 * A number the telephone can dial: a digit; or "+" or "(" before a digit 1 to 9; or one or two "*"
 * or "#" before a digit (one blank may stand before the digit in these starts); then digits,
 * blanks and ( ) # * + , - . /
 */
const DIALABLE = /^(?:\d|[+(] ?[1-9]|\*{1,2} ?\d|#{1,2} ?\d)[\d ()#*+,\-./]*$/;

export function isDialableNumber(value: string): boolean {
  return DIALABLE.test(value);
}

export interface OwnDataFields {
  mymob: string;
  mymobext: string;
  myemail: string;
}

export interface OwnDataVerdict {
  showMobileValidationMsg: boolean;
  showHomeExtValidationMsg: boolean;
  showEmailValidationMsg: boolean;
}

export function checkOwnData(fields: OwnDataFields): OwnDataVerdict {
  return {
    showMobileValidationMsg: fields.mymob !== '' && !isDialableNumber(fields.mymob),
    showHomeExtValidationMsg: fields.mymobext !== '' && !isDialableNumber(fields.mymobext),
    showEmailValidationMsg: fields.myemail !== '' && !validateEmail(fields.myemail),
  };
}

export function ownDataValid(verdict: OwnDataVerdict): boolean {
  return !verdict.showMobileValidationMsg && !verdict.showHomeExtValidationMsg && !verdict.showEmailValidationMsg;
}
