// The simulated server's side of the settings: each user's voicemail box (greeting, recording,
// PIN), the personal directory that imports fill, the own picture (uploaded in Base64 without a
// command, answered "1", served under /pictures/) and the key-programming address.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SimVoicemailBox {
  greeting: 'greet1' | 'greet2' | 'automatic' | 'toc' | 'none';
  recording: 'on' | 'off';
  pin: string;
  /** The PIN must be changed before the box can be set up. */
  pinWeak: boolean;
  /** "": usable; otherwise the reason it is not ("mailbox blocked", "not configured"). */
  unusable: string;
}

export interface SimPersonalContact {
  objid: string;
  sn: string;
  givenName: string;
  mail: string;
  telephoneNumber: string;
  homePhone: string;
  mobile: string;
}

export interface SettingsHost {
  log(line: string): void;
  /** The user's own picture changed: its details now name it (or no picture). */
  setPicture(user: string, path: string): void;
}

export const SETTINGS_COMMANDS = ['VMGetSettings', 'VMSetGreeting', 'VMSetRecording', 'VMSetPin', 'DirectoryImportStage', 'DirectoryImport', 'KeyprogrammingIPSet'] as const;
export const GREETINGS = ['greet1', 'greet2', 'automatic', 'toc', 'none'] as const;
/** The largest picture the server takes, in bytes. */
export const MAX_PICTURE_BYTES = 550_000;
export const DEFAULT_PDIR_LIMIT = 200_000;
const PICTURE_PREFIX = '/pictures/';

const quoted = (word: string) => `"${word}"`;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A PIN the box refuses: all one digit, or a run up or down. */
export function insecurePin(pin: string): boolean {
  if (/^(\d)\1+$/.test(pin)) return true;
  const digits = [...pin].map(Number);
  const step = digits[1] - digits[0];
  return (step === 1 || step === -1) && digits.every((d, i) => i === 0 || d - digits[i - 1] === step);
}

/** PNG or JPEG by the first bytes, whatever the file claims to be. */
export function pictureType(bytes: Buffer): 'png' | 'jpeg' | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return undefined;
}

export class SimSettings {
  readonly boxes = new Map<string, SimVoicemailBox>();
  readonly personalDirectories = new Map<string, Map<string, SimPersonalContact>>();
  readonly pictures = new Map<string, { bytes: Buffer; type: 'png' | 'jpeg' }>();
  /** Import stages as received: "start" and "finish" per user. */
  readonly stages: { user: string; stage: string }[] = [];
  pdirLimit = DEFAULT_PDIR_LIMIT;
  /** While set, import rows get no answer (a server that stops answering mid-import). */
  silentImport = false;

  constructor(private readonly host: SettingsHost) {}

  box(user: string): SimVoicemailBox {
    let box = this.boxes.get(user);
    if (!box) this.boxes.set(user, (box = { greeting: 'greet1', recording: 'on', pin: '135790', pinWeak: false, unusable: '' }));
    return box;
  }

  personalDirectory(user: string): Map<string, SimPersonalContact> {
    let dir = this.personalDirectories.get(user);
    if (!dir) this.personalDirectories.set(user, (dir = new Map()));
    return dir;
  }

  /** Answers a settings command; false when `cmd` is none of them. */
  handle(user: string, cmd: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    if (!(SETTINGS_COMMANDS as readonly string[]).includes(cmd)) return false;
    switch (cmd) {
      case 'VMGetSettings':
        reply(JSON.stringify({ VMSettings: this.settingsRecord(user) }));
        break;
      case 'VMSetGreeting': {
        const greeting = text(frame.greeting);
        const box = this.box(user);
        const ok = box.unusable === '' && (GREETINGS as readonly string[]).includes(greeting);
        if (ok) box.greeting = greeting as SimVoicemailBox['greeting'];
        reply(JSON.stringify({ VMSetGreeting: ok ? { status: 'OK' } : { status: 'NOK', Result: quoted('invalid') } }));
        break;
      }
      case 'VMSetRecording': {
        const recording = text(frame.recording);
        const box = this.box(user);
        const ok = box.unusable === '' && (recording === 'on' || recording === 'off');
        if (ok) box.recording = recording as 'on' | 'off';
        reply(JSON.stringify({ VMSetRecording: ok ? { status: 'OK' } : { status: 'NOK', Result: quoted('invalid') } }));
        break;
      }
      case 'VMSetPin':
        reply(JSON.stringify({ VMSetPin: this.changePin(user, text(frame.oldpin), text(frame.newpin)) }));
        break;
      case 'DirectoryImportStage':
        this.stages.push({ user, stage: text(frame.stage) });
        reply(JSON.stringify({ DirectoryImportStage: { status: 'OK', stage: text(frame.stage) } }));
        break;
      case 'DirectoryImport': {
        const res = this.importRow(text(frame.uid) || user, frame);
        if (!this.silentImport) reply(JSON.stringify({ DirectoryImport: { res, 'x-norv-objid': text(frame['x-norv-objid']) } }));
        break;
      }
      case 'KeyprogrammingIPSet':
        reply(JSON.stringify({ KeyprogrammingIPSet: { status: 'OK' } }));
        break;
    }
    return true;
  }

  /** The picture upload: a frame of `user` and `base64` only. Answers "1" when the picture is stored. */
  handlePicture(user: string, frame: Record<string, unknown>, reply: (text: string) => void): boolean {
    if (frame.cmd !== undefined || typeof frame.base64 !== 'string') return false;
    const bytes = Buffer.from(frame.base64, 'base64');
    const type = pictureType(bytes);
    if (!type || bytes.length > MAX_PICTURE_BYTES || frame.base64.length === 0) {
      this.host.log(`picture of ${user} refused: ${type ? `${bytes.length} bytes` : 'not a PNG or JPEG'}`);
      reply(JSON.stringify({ ERROR: 'INVALID_PICTURE' }));
      return true;
    }
    this.pictures.set(user, { bytes, type });
    this.host.setPicture(user, `${PICTURE_PREFIX}${encodeURIComponent(user)}`);
    reply('1');
    return true;
  }

  /** Serves the stored pictures: "/pictures/<user>.png" and "/pictures/<user>_s.png". */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method !== 'GET' || !url.pathname.startsWith(PICTURE_PREFIX)) return false;
    const name = decodeURIComponent(url.pathname.slice(PICTURE_PREFIX.length)).replace(/(_s)?\.png$/, '');
    const picture = this.pictures.get(name);
    if (!picture) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
    else res.writeHead(200, { 'Content-Type': picture.type === 'png' ? 'image/png' : 'image/jpeg', 'Cache-Control': 'no-store' }).end(picture.bytes);
    return true;
  }

  private settingsRecord(user: string): Record<string, string> {
    const box = this.box(user);
    if (box.unusable !== '') return { status: 'NOK', Result: quoted(box.unusable) };
    return { status: 'OK', Greeting: box.greeting, Recording: box.recording, Pin: box.pinWeak ? 'weak' : 'ok' };
  }

  private changePin(user: string, oldPin: string, newPin: string): Record<string, string> {
    const box = this.box(user);
    if (box.unusable === 'mailbox blocked') return { status: 'NOK', Result: quoted('mailbox blocked') };
    if (oldPin !== box.pin) return { status: 'NOK', Result: quoted('invalid') };
    if (!/^\d{6}$/.test(newPin) || insecurePin(newPin)) return { status: 'NOK', Result: quoted('insecure') };
    box.pin = newPin;
    box.pinWeak = false;
    return { status: 'OK' };
  }

  /** 1 new, 0 modified, -1 not added (no name), -2 the directory is full. */
  private importRow(user: string, frame: Record<string, unknown>): number {
    const contact: SimPersonalContact = {
      objid: text(frame['x-norv-objid']),
      sn: text(frame.sn),
      givenName: text(frame.givenName),
      mail: text(frame.mail),
      telephoneNumber: text(frame.telephoneNumber),
      homePhone: text(frame.homePhone),
      mobile: text(frame.mobile),
    };
    if (contact.sn === '' && contact.givenName === '') return -1;
    const dir = this.personalDirectory(user);
    const key = contact.objid !== '' ? contact.objid : `${contact.givenName} ${contact.sn}`;
    if (dir.has(key)) {
      dir.set(key, contact);
      return 0;
    }
    if (dir.size >= this.pdirLimit) return -2;
    dir.set(key, contact);
    return 1;
  }
}
