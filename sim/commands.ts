// The simulator's console: one command a line, for a person driving a demo by hand.

import { createInterface } from 'node:readline';
import type { ReceivedFrame, Sim } from './server.ts';

const HELP = [
  'commands:',
  '  help                 this list',
  '  drop                 end every socket abruptly (the client sees 1006)',
  '  freeze <user>        the user\'s sockets go silent without closing (nothing passes, not even a ping)',
  '  deaf <user> [off]    the user\'s sockets answer no ping but pass frames (off: answer again)',
  '  hold | release       new connections pass nothing, as on a network that is gone; release lets them through',
  '  kick <user>          push the user\'s sessions out (NOT_LOGGED_IN)',
  '  send <user> <json>   send a frame to the user\'s sockets',
  '  frames [user]        the frames received so far',
  '  users                the users and their open sockets',
  '  call <from> <to>     place a call (from a user\'s device or an outside number)',
  '  answer <device>      answer the ringing call of a device',
  '  hangup <device>      clear every call of a device',
  '  hook <device> <state>  off (lift the handset), on (put it down), or report that hook state',
  '  calls                the current calls',
  '  media [user]         softphone registrations and the media of each softphone session',
  '  reregister <user>    ask the user\'s softphone to register again',
  '  confs [user]         the meet-me conferences (of one user) and their members',
  '  join <confID> <member>   a member dials in (member id, internal number or guest phone)',
  '  leave <confID> <member>  a member hangs up',
  '  dialparam <user>     send the conference dial-in numbers to the user',
  '  chat <from> <to> <text>  a chat message (from a user or an outside number)',
  '  vm <to> <from>       leave a voice message for a user',
  '  convs <user>         the user\'s conversation items',
  '  presence <user> <state> [text]  set a user\'s presence (0-11 or a name such as meeting) and status text',
  '  favs <user>          the user\'s favourite groups and members',
  '  pdir <user>          the user\'s personal directory',
  '  webcol fail|ok       web collaboration fails (with a server message) or succeeds from now on',
  '  vmbox <user> [ok|weak|blocked|unset]  the user\'s voicemail box: its settings, or make it usable, PIN weak, blocked or not configured',
  '  quit                 stop the simulated server',
].join('\n');

/** Keys whose values never reach the console. */
const SECRET_KEYS = new Set(['pass', 'password', 'oldpass', 'newpass', 'oldpin', 'newpin']);

export function runCommand(sim: Sim, line: string): string {
  const text = line.trim();
  if (!text) return '';
  const [word, ...rest] = text.split(/\s+/);
  switch (word) {
    case 'help':
      return HELP;
    case 'drop': {
      const count = sim.connections().length;
      sim.drop();
      return `dropped ${count} socket(s)`;
    }
    case 'freeze': {
      const user = rest[0];
      if (!user) return 'usage: freeze <user>';
      const count = sim.freeze(user);
      return count ? `froze ${count} socket(s) of ${user}` : `no open socket of ${user}`;
    }
    case 'deaf': {
      const [user, off] = rest;
      if (!user || (off !== undefined && off !== 'off')) return 'usage: deaf <user> [off]';
      sim.ignorePings(user, off === undefined);
      return off === undefined ? `the sockets of ${user} answer no ping` : `the sockets of ${user} answer pings again`;
    }
    case 'hold':
      sim.holdNewConnections();
      return 'new connections are held back';
    case 'release':
      sim.releaseNewConnections();
      return 'new connections pass again';
    case 'kick': {
      const user = rest[0];
      if (!user) return 'usage: kick <user>';
      const count = sim.kick(user);
      return count ? `pushed out ${count} session(s) of ${user}` : `no open session of ${user}`;
    }
    case 'send':
      return send(sim, text);
    case 'frames':
      return listFrames(sim.frames(rest[0]));
    case 'users':
      return listUsers(sim);
    case 'call': {
      const [from, to] = rest;
      if (!from || !to) return 'usage: call <from> <to>';
      let answer = '';
      const refused = refusedOr(() => {
        const call = sim.call(from, to);
        answer = `call ${call.ref} (${call.id}) from ${from} to ${to}`;
      }, '');
      return refused || answer;
    }
    case 'answer':
      if (!rest[0]) return 'usage: answer <device>';
      return refusedOr(() => sim.answer(rest[0]), `${rest[0]} answered`);
    case 'hangup':
      if (!rest[0]) return 'usage: hangup <device>';
      return refusedOr(() => sim.hangup(rest[0]), `${rest[0]} hung up`);
    case 'hook':
      if (!rest[0] || !rest[1]) return 'usage: hook <device> <state>';
      sim.hook(rest[0], rest[1]);
      return `${rest[0]} hook ${rest[1]}`;
    case 'calls':
      return listCalls(sim);
    case 'media':
      return listMedia(sim, rest[0]);
    case 'reregister': {
      if (!rest[0]) return 'usage: reregister <user>';
      const count = sim.softphoneReregister(rest[0]);
      return count ? `asked ${count} softphone(s) of ${rest[0]} to register again` : `no registered softphone of ${rest[0]}`;
    }
    case 'confs':
      return listConferences(sim, rest[0]);
    case 'join':
    case 'leave': {
      const [confID, member] = rest;
      if (!confID || !member) return `usage: ${word} <confID> <member>`;
      try {
        const m = word === 'join' ? sim.joinConference(confID, member) : sim.leaveConference(confID, member);
        return `member ${m.memberID} of conference ${confID}: ${m.status}`;
      } catch (error) {
        return (error as Error).message;
      }
    }
    case 'dialparam': {
      if (!rest[0]) return 'usage: dialparam <user>';
      const count = sim.sendDialParam(rest[0]);
      return count ? `sent the dial-in numbers to ${count} socket(s) of ${rest[0]}` : `no open socket of ${rest[0]}`;
    }
    case 'chat': {
      const [from, to, ...words] = rest;
      if (!from || !to || !words.length) return 'usage: chat <from> <to> <text>';
      const chat = sim.chat(from, to, text.split(/\s+/).slice(3).join(' '));
      return `chat ${chat.ID} from ${from} to ${to}`;
    }
    case 'vm': {
      const [to, from] = rest;
      if (!to || !from) return 'usage: vm <to> <from>';
      try {
        const vm = sim.voicemail(to, from);
        return `voice message ${vm.MsgID} for ${to} from ${from}`;
      } catch (error) {
        return (error as Error).message;
      }
    }
    case 'convs':
      if (!rest[0]) return 'usage: convs <user>';
      return listConversations(sim, rest[0]);
    case 'presence':
      return presence(sim, rest);
    case 'favs': {
      if (!rest[0]) return 'usage: favs <user>';
      const groups = sim.favourites(rest[0]);
      if (!groups.length) return `${rest[0]} has no favourite groups`;
      return groups.map((g) => `${g.id} ${JSON.stringify(g.name)}: ${g.members.map((m) => `${m.book}#${m.id}${m.callDev ? ` (${m.callDev})` : ''}`).join(', ') || '(empty)'}`).join('\n');
    }
    case 'pdir': {
      if (!rest[0]) return 'usage: pdir <user>';
      const entries = sim.directory.book(rest[0], 'pdir');
      if (!entries.length) return `${rest[0]} has no personal contacts`;
      return entries.map((e) => `${e.uniqueIdentifier} ${JSON.stringify(`${e.givenName} ${e.sn}`.trim())} ${e.telephoneNumber || e.mobile || e.homePhone}`).join('\n');
    }
    case 'webcol':
      if (rest[0] === 'fail') {
        sim.setWebColFailure('The web collaboration server is not reachable');
        return 'web collaboration fails from now on';
      }
      if (rest[0] === 'ok') {
        sim.setWebColFailure(undefined);
        return 'web collaboration succeeds from now on';
      }
      return 'usage: webcol fail|ok';
    case 'vmbox': {
      const [user, state] = rest;
      if (!user) return 'usage: vmbox <user> [ok|weak|blocked|unset]';
      const box = sim.settings.box(user);
      if (state === 'ok') Object.assign(box, { unusable: '', pinWeak: false });
      else if (state === 'weak') Object.assign(box, { unusable: '', pinWeak: true });
      else if (state === 'blocked') box.unusable = 'mailbox blocked';
      else if (state === 'unset') box.unusable = 'not configured';
      else if (state !== undefined) return 'usage: vmbox <user> [ok|weak|blocked|unset]';
      return `voicemail of ${user}: greeting ${box.greeting}, recording ${box.recording}, PIN ${box.pinWeak ? 'weak' : 'set'}${box.unusable ? `, ${box.unusable}` : ''}`;
    }
    case 'quit':
      return 'bye';
    default:
      return `unknown command "${word}"; type help for the list`;
  }
}

const PRESENCE_NAMES = ['unknown', 'office', 'meeting', 'sick', 'break', 'goneout', 'holiday', 'lunch', 'home', 'dnd', 'offline', 'callme'];

function presence(sim: Sim, [user, state, ...text]: string[]): string {
  if (!user || !state) return 'usage: presence <user> <state> [text]';
  const code = /^\d+$/.test(state) ? Number(state) : PRESENCE_NAMES.indexOf(state.toLowerCase());
  if (!(code >= 0 && code < PRESENCE_NAMES.length)) return `unknown presence state "${state}"; use 0-11 or ${PRESENCE_NAMES.join(', ')}`;
  if (!sim.getUser(user)) return `unknown user ${user}`;
  sim.setPresence(user, { state: code, ptext: text.join(' '), ptime: '' });
  return `${user} is now ${PRESENCE_NAMES[code]}${text.length ? ` ("${text.join(' ')}")` : ''}`;
}

function send(sim: Sim, text: string): string {
  const match = /^send\s+(\S+)\s+([\s\S]+)$/.exec(text);
  if (!match) return 'usage: send <user> <json>';
  const [, user, json] = match;
  let frame: unknown;
  try {
    frame = JSON.parse(json);
  } catch (error) {
    return `not valid JSON: ${(error as Error).message}`;
  }
  if (!frame || typeof frame !== 'object') return 'the frame must be a JSON object or list';
  const count = sim.send(user, frame);
  return count ? `sent to ${count} socket(s) of ${user}` : `no open socket of ${user}`;
}

function listFrames(frames: ReceivedFrame[]): string {
  if (!frames.length) return 'no frames received';
  return frames
    .map((f) => `${new Date(f.time).toISOString()} #${f.connectionId} ${f.user}: ${printable(f)}`)
    .join('\n');
}

function printable(f: ReceivedFrame): string {
  if (!f.frame) return `(not a JSON object, ${f.raw.length} characters)`;
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(f.frame)) masked[key] = SECRET_KEYS.has(key) ? '***' : value;
  return JSON.stringify(masked);
}

/** The engine refuses what a real server would; the console shows the refusal instead of failing. */
function refusedOr(act: () => void, done: string): string {
  try {
    act();
    return done;
  } catch (error) {
    const message = (error as Error).message;
    if (message.startsWith('refused: ')) return message;
    throw error;
  }
}

function listCalls(sim: Sim): string {
  const calls = sim.calls();
  if (!calls.length) return 'no calls';
  return calls
    .map((c) => `${c.ref} (${c.id})${c.conference ? ' conference' : ''}: ${c.legs.map((l) => `${l.device} ${l.state}`).join(', ')}`)
    .join('\n');
}

function listMedia(sim: Sim, user?: string): string {
  const users = user ? [user] : sim.listUsers().map((u) => u.name);
  const lines: string[] = [];
  for (const name of users) {
    const devices = sim.softphone(name).devices;
    if (devices.length) lines.push(`${name}: softphone registered (${devices.join(', ')})`);
    for (const s of sim.media(name).sessions) {
      lines.push(
        `  session ${s.sdpSessionID} ${s.direction} ${s.device} call ${s.callId}: ${s.state}, peer ${s.peerState}, ` +
          `received ${s.packetsReceived} packets (${s.bytesReceived} bytes, ${s.nonSilentPackets} not silent), ` +
          `sent ${s.packetsSent}, dtmf "${s.dtmf}"`,
      );
    }
  }
  return lines.length ? lines.join('\n') : 'no softphone registered and no media sessions';
}

function listConferences(sim: Sim, user?: string): string {
  const confs = sim.conferences(user);
  if (!confs.length) return 'no conferences';
  return confs
    .map((c) => {
      const head = `${c.confID} "${c.topic}" ${c.status}, guests ${c.guestMax}`;
      const members = c.members.map((m) => {
        const name = m.user ?? ([m.contact.givenName, m.contact.sn].filter(Boolean).join(' ') || m.contact.telephoneNumber);
        return `  ${m.memberID} ${name}${m.moderator ? ' (moderator)' : ''}: ${m.status}`;
      });
      return [head, ...members].join('\n');
    })
    .join('\n');
}

function listUsers(sim: Sim): string {
  return sim
    .listUsers()
    .map((u) => {
      const names = [u.firstName, u.lastName].filter(Boolean).join(' ');
      const sockets = sim.connections(u.name).map((c) => `#${c.id} ${c.state}`);
      const flags = [u.code && `code ${u.code}`, u.weakPassword && 'weak password'].filter(Boolean);
      return [u.name, names && `(${names})`, ...flags, sockets.length ? `sockets: ${sockets.join(', ')}` : 'offline']
        .filter(Boolean)
        .join('  ');
    })
    .join('\n');
}

/**
 * Runs the commands read from `input`, one a line, writing each answer to `output`. Resolves
 * with 'quit' when the quit command is read, or 'end' when the input ends; the caller decides
 * what happens to the server then.
 */
export function attachCommandReader(
  sim: Sim,
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
): Promise<'quit' | 'end'> {
  return new Promise((resolve) => {
    const lines = createInterface({ input, terminal: false });
    let result: 'quit' | 'end' = 'end';
    lines.on('line', (line) => {
      // Lines already buffered when quit was read are not run.
      if (result === 'quit') return;
      let answer: string;
      try {
        answer = runCommand(sim, line);
      } catch (error) {
        answer = `command failed: ${(error as Error).message}`;
      }
      if (answer) output.write(`${answer}\n`);
      if (line.trim() === 'quit') {
        result = 'quit';
        lines.close();
      }
    });
    lines.on('close', () => resolve(result));
  });
}

function listConversations(sim: Sim, user: string): string {
  const items = sim.conversations(user);
  if (!items.length) return `no conversations of ${user}`;
  return items
    .map((i) => {
      const what = i.chat ? `chat "${i.chat.MSG}"` : i.voicemail ? `voice message ${i.voicemail.MsgID} (${i.voicemail.Length} s, ${i.voicemail.Folder})` : `call ${i.journal?.DIR ?? ''} ${i.journal?.EST === 'yes' ? 'answered' : 'not answered'}`;
      return `${i.convid} ${new Date(i.time).toISOString()} ${i.party}: ${what}${i.unread ? ' [unread]' : ''}`;
    })
    .join('\n');
}
