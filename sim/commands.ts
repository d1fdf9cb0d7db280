// The simulator's console: one command a line, for a person driving a demo by hand.

import { createInterface } from 'node:readline';
import type { ReceivedFrame, Sim } from './server.ts';

const HELP = [
  'commands:',
  '  help                 this list',
  '  drop                 end every socket abruptly (the client sees 1006)',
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
    case 'quit':
      return 'bye';
    default:
      return `unknown command "${word}"; type help for the list`;
  }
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
