// The certificate trust dialog, the platform's own: drawn by the main window's bridge in a closed
// shadow root, so the page's code can neither read it nor answer it. Only a real user's click
// (a trusted event) answers, and the shell accepts the answer only for the prompt it sent.
import { SERVER_FORGOTTEN_EVENT, SERVER_LINK_CHANNELS, SERVER_TRUSTED_EVENT, type TrustPrompt } from '../../contract/serverLink.ts';
import type { Transport } from './transport.ts';
import { fill, trustDate, trustLanguage, trustTexts } from './trustTexts.ts';

export const TRUST_ACCEPT_ID = 'halyra-trust-accept';
export const TRUST_CANCEL_ID = 'halyra-trust-cancel';
/** On a changed-certificate notice: the way to forget the old pin, then its confirmation. */
export const TRUST_FORGET_ID = 'halyra-trust-forget';
export const TRUST_FORGET_CONFIRM_ID = 'halyra-trust-forget-confirm';
const HOST_TAG = 'halyra-trust-dialog';
/** Where the page remembers the user's language (its local-storage key). */
const LANGUAGE_KEY = 'TRANSLATE_LANG_KEY';

function rememberedLanguage(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

const STYLE = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483647; display: block; }
.overlay { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.45); display: flex; align-items: center; justify-content: center;
  font: 14px/1.4 system-ui, sans-serif; color: #1b1b1b; padding: 8px; box-sizing: border-box; }
/* A box taller than the window starts at its top and scrolls, so the heading is never cut. */
.box { background: #fff; border-radius: 6px; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.35); padding: 16px 18px; width: 100%; max-width: 560px;
  max-height: 100%; overflow: auto; box-sizing: border-box; margin: auto 0; }
h1 { font-size: 17px; margin: 0 0 12px; overflow-wrap: anywhere; hyphens: auto; }
p { overflow-wrap: break-word; hyphens: auto; }
dl { margin: 0 0 16px; display: grid; grid-template-columns: minmax(0, max-content) minmax(55%, 1fr); gap: 4px 12px; }
dt { font-weight: 600; hyphens: auto; }
/* A narrow window: each label above its value, so neither is broken inside a word. */
@media (max-width: 480px) {
  dl { grid-template-columns: minmax(0, 1fr); gap: 0; }
  dd { margin-bottom: 6px; }
}
dd { margin: 0; overflow-wrap: anywhere; }
.word { white-space: nowrap; }
.fp { font-family: ui-monospace, monospace; font-size: 12px; overflow-wrap: normal; }
/* The answers stay in sight while the text scrolls. */
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; position: sticky; bottom: -16px; margin: 0 -18px -16px;
  padding: 10px 18px 16px; background: #fff; border-top: 1px solid #e3e3e3; }
/* The forget question takes the answers' place, in sight as they were. */
.confirm { position: sticky; bottom: -16px; margin: 0 -18px -16px; padding: 4px 18px 16px; background: #fff; border-top: 1px solid #e3e3e3; }
.confirm p { margin-top: 8px; }
.confirm .buttons { position: static; margin: 0; padding: 0; border: 0; }
button { font: inherit; padding: 6px 14px; border-radius: 4px; border: 1px solid #888; background: #f3f3f3; cursor: pointer; }
button.accept { background: #b3261e; border-color: #8c1d18; color: #fff; }
`;

function isPrompt(value: unknown): value is TrustPrompt {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    ['id', 'server', 'fingerprint', 'subject', 'issuer', 'validFrom', 'validTo'].every((k) => typeof p[k] === 'string') &&
    (p.pinned === undefined || typeof p.pinned === 'string') &&
    (p.language === undefined || typeof p.language === 'string')
  );
}

export function installTrustDialog(transport: Transport): void {
  // Taken now, before any page code runs, so a page cannot reach the dialog through them.
  const attachShadow = Element.prototype.attachShadow;
  const addListener = EventTarget.prototype.addEventListener;
  const createElement = Document.prototype.createElement;
  const appendChild = Node.prototype.appendChild;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const NewCustomEvent = CustomEvent;
  const queue: TrustPrompt[] = [];
  let host: HTMLElement | null = null;

  const el = (root: ParentNode, tag: string, text?: string, className?: string): HTMLElement => {
    const node = createElement.call(document, tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    appendChild.call(root, node);
    return node;
  };

  const answer = (prompt: TrustPrompt, accepted: boolean | 'forget') => {
    host?.remove();
    host = null;
    queue.shift();
    transport
      .invoke(SERVER_LINK_CHANNELS.trustAnswer, prompt.id, accepted)
      .then((kept) => {
        // Trusted and kept by the shell, or the old certificate forgotten: the page's waiting login
        // may try again now (after a forget, the usual dialog then asks about the new certificate).
        if (kept !== true) return;
        if (accepted === true) dispatchEvent.call(window, new NewCustomEvent(SERVER_TRUSTED_EVENT, { detail: prompt.server }));
        else if (accepted === 'forget') dispatchEvent.call(window, new NewCustomEvent(SERVER_FORGOTTEN_EVENT, { detail: prompt.server }));
      })
      .catch(() => undefined);
    showNext();
  };

  function showNext(): void {
    const prompt = queue[0];
    if (!prompt || host || !document.documentElement) return;
    const h = createElement.call(document, HOST_TAG);
    const root = attachShadow.call(h, { mode: 'closed' });
    el(root, 'style', STYLE);
    const overlay = el(root, 'div', undefined, 'overlay');
    const box = el(overlay, 'div', undefined, 'box');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const language = trustLanguage(prompt.language, rememberedLanguage(), globalThis.navigator?.languages ?? []);
    const t = trustTexts(language);
    box.setAttribute('lang', language.replace('_', '-'));
    const values = { server: prompt.server, forget: t.forget };
    const changed = prompt.pinned !== undefined;
    if (changed) {
      // A changed certificate is never trusted from here: the user is told why the connection was
      // refused and what to do, and only closes the notice.
      el(box, 'h1', t.changedTitle);
      el(box, 'p', fill(t.changedWhy, values));
      el(box, 'p', fill(t.changedAdvice, values));
    } else {
      el(box, 'h1', t.untrustedTitle);
      el(box, 'p', fill(t.untrustedWhy, values));
    }
    const list = el(box, 'dl');
    const row = (label: string, value: string, className?: string) => {
      // "SHA-256" is one word to the reader: it never breaks at its hyphen.
      const dt = el(list, 'dt');
      label.split(/(SHA-256)/).forEach((part, i) => {
        if (part) el(dt, 'span', part, i % 2 === 1 ? 'word' : undefined);
      });
      return el(list, 'dd', value, className);
    };
    // A fingerprint is read byte by byte: a line ends only after a colon, never inside a byte.
    const fingerprintRow = (label: string, value: string) => {
      const dd = row(label, '', 'fp');
      value.split(/(?<=:)/).forEach((part, i) => {
        if (i > 0) el(dd, 'wbr');
        el(dd, 'span', part);
      });
    };
    row(t.server, prompt.server);
    if (changed) fingerprintRow(t.pinnedFingerprint, prompt.pinned ?? '');
    fingerprintRow(changed ? t.newFingerprint : t.fingerprint, prompt.fingerprint);
    row(t.subject, prompt.subject);
    row(t.issuer, prompt.issuer);
    row(t.validFrom, trustDate(prompt.validFrom, language));
    row(t.validTo, trustDate(prompt.validTo, language));
    const buttons = el(box, 'div', undefined, 'buttons');
    const cancel = el(buttons, 'button', changed ? t.close : t.cancel) as HTMLButtonElement;
    cancel.id = TRUST_CANCEL_ID;
    cancel.type = 'button';
    if (changed) {
      // Forgetting takes a second, explicit step; it never trusts anything by itself.
      const forget = el(buttons, 'button', t.forget) as HTMLButtonElement;
      forget.id = TRUST_FORGET_ID;
      forget.type = 'button';
      addListener.call(forget, 'click', (event: Event) => {
        if (!event.isTrusted || host !== h) return;
        const confirm = createElement.call(document, 'div');
        confirm.className = 'confirm';
        el(confirm, 'p', fill(t.forgetQuestion, values));
        const row = el(confirm, 'div', undefined, 'buttons');
        const keep = el(row, 'button', t.cancel) as HTMLButtonElement;
        keep.type = 'button';
        const sure = el(row, 'button', t.forgetConfirm, 'accept') as HTMLButtonElement;
        sure.id = TRUST_FORGET_CONFIRM_ID;
        sure.type = 'button';
        addListener.call(keep, 'click', (e: Event) => {
          if (!e.isTrusted || host !== h) return;
          confirm.remove();
          buttons.style.display = '';
          forget.focus();
        });
        addListener.call(sure, 'click', (e: Event) => {
          if (e.isTrusted && host === h) answer(prompt, 'forget');
        });
        buttons.style.display = 'none';
        appendChild.call(box, confirm);
        keep.focus();
      });
    }
    if (!changed) {
      const accept = el(buttons, 'button', t.trust, 'accept') as HTMLButtonElement;
      accept.id = TRUST_ACCEPT_ID;
      accept.type = 'button';
      addListener.call(accept, 'click', (event: Event) => {
        if (event.isTrusted && host === h) answer(prompt, true);
      });
    }
    addListener.call(cancel, 'click', (event: Event) => {
      if (event.isTrusted && host === h) answer(prompt, false);
    });
    addListener.call(root, 'keydown', (event: Event) => {
      if (event.isTrusted && host === h && (event as KeyboardEvent).key === 'Escape') answer(prompt, false);
    });
    host = h;
    appendChild.call(document.documentElement, h);
    // The safe choice has the focus.
    cancel.focus();
  }

  transport.listen(
    SERVER_LINK_CHANNELS.trustPrompt,
    (prompt: unknown) => {
      if (!isPrompt(prompt) || queue.some((p) => p.id === prompt.id)) return;
      queue.push(prompt);
      showNext();
    },
    false,
  );
}
