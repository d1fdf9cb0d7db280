import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCommand } from './commands.ts';
import { startSim, type Flavour, type Sim } from './server.ts';

let certDir: string;
const running: Sim[] = [];
const clients: WebSocket[] = [];
const logged: string[] = [];

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'halyra-conf-'));
});
afterAll(async () => {
  await rm(certDir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((s) => s.close()));
  logged.length = 0;
});

const PASSWORDS: Record<string, string> = { '4711': 'Halyra-4711', '4712': 'Halyra-4712', '4713': 'Halyra-4713' };
/** Parsed server JSON, read loosely by the assertions. */
type Parsed = ReturnType<typeof JSON.parse>;

async function sim(flavour: Flavour = 'ostrel'): Promise<Sim> {
  const started = await startSim({ flavour, certDir, log: (line) => logged.push(line) });
  running.push(started);
  return started;
}

/** A signed-in socket; `take` hands out each received frame once, oldest first. */
class Client {
  readonly frames: string[] = [];
  private readonly taken = new Set<number>();

  constructor(
    readonly ws: WebSocket,
    readonly user: string,
  ) {
    ws.on('message', (data) => this.frames.push(data.toString()));
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  async take(test: (frame: string) => boolean, timeoutMs = 2000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((f, i) => !this.taken.has(i) && test(f));
      if (index >= 0) {
        this.taken.add(index);
        return this.frames[index];
      }
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${this.untaken().join('\n')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** The frames not yet taken, after a moment for late ones. */
  async rest(waitMs = 80): Promise<string[]> {
    await new Promise((r) => setTimeout(r, waitMs));
    return this.untaken();
  }

  /** Sends a conference command (`cmd`, `user`, `refID` first, as the client does) and returns its AsyncMsg. */
  async command(cmd: string, fields: Record<string, unknown> = {}, refID = 'abc'): Promise<Parsed> {
    this.send({ cmd, user: this.user, refID, ...fields });
    const frame = await this.take((f) => f.includes('"AsyncMsg"') && f.includes(`"reqName":"${cmd}"`));
    return JSON.parse(frame).events[0].jsonEvent.AsyncMsg;
  }

  /** The oldest Conference event not yet taken whose record has the given fields, parsed. */
  async conferenceEvent(match: Record<string, string> = {}): Promise<Parsed> {
    const record = (f: string) => JSON.parse(f).events[0].jsonEvent.Conference;
    const frame = await this.take(
      (f) => f.includes('"type":"Conference"') && Object.entries(match).every(([key, value]) => record(f)[key] === value),
    );
    return record(frame);
  }

  private untaken(): string[] {
    return this.frames.filter((_, i) => !this.taken.has(i));
  }
}

async function signIn(s: Sim, user = '4711'): Promise<Client> {
  const url = `wss://${s.address}/NorvWebSocket/websocket?deviceId=${user}&pass=${encodeURIComponent(PASSWORDS[user])}&commands=true&ctype=commonclient&ipclient=10.0.0.5&cversion=3.12.1`;
  const ws = new WebSocket(url, { ca: s.certPem });
  clients.push(ws);
  const client = new Client(ws, user);
  await client.take((f) => f.includes('"code"'));
  await client.take((f) => f.includes('"LOGIN"'));
  return client;
}

/** 4711 creates a conference and adds 4712; both are signed in. */
async function withMember(s: Sim): Promise<{ owner: Client; member: Client; confID: string; memberID: string }> {
  const owner = await signIn(s, '4711');
  const member = await signIn(s, '4712');
  const { answer } = await owner.command('ConfCreate', { topic: 'Weekly', max_guests: 0 });
  const added = await owner.command('ConfMemberAddInt', { confID: answer.confID, member: '4712', moderator: 'no' });
  await owner.conferenceEvent();
  await member.conferenceEvent();
  return { owner, member, confID: answer.confID, memberID: added.answer.memberID };
}

describe('conference list and creation', () => {
  it('creates a conference whose creator is a moderator with a PIN, and lists it followed by the dial-in numbers', async () => {
    const s = await sim();
    const c = await signIn(s);
    const created = await c.command('ConfCreate', { topic: 'New conference 2', max_guests: 0 }, 'confCreateFavorites');
    expect(created).toMatchObject({ reqName: 'ConfCreate', status: 'success', refID: 'confCreateFavorites' });
    const confID = created.answer.confID;
    expect(confID).toMatch(/^\d+$/);

    const list = await c.command('ConfList');
    expect(list.refID).toBe('abc');
    expect(list.answer.entries).toEqual([
      {
        confID,
        topic: 'New conference 2',
        status: 'inactive',
        self: { moderator: 'true', pin: expect.stringMatching(/^\d{6}$/), memberID: '1' },
        guest: { max: 0, pin: expect.stringMatching(/^\d{6}$/) },
      },
    ]);
    // The dial-in numbers come right after the list, in the event record itself.
    expect(await c.take((f) => f.includes('DialParam'))).toBe(
      '{"events":[{"type":"DialParam","DialParam":{"conference":{"meetme":{"internal":"7000","external":"+49 89 7000"}}}}]}',
    );
    expect(s.sendDialParam('4711')).toBe(1);
    expect(await c.take((f) => f.includes('DialParam'))).toContain('"internal":"7000"');
  });

  it('decodes topics and checks guest maxima', async () => {
    const s = await sim();
    const c = await signIn(s);
    const cases: [cmd: string, fields: Record<string, unknown>, status: string, topic: string, max: number][] = [
      ['ConfCreate', { topic: 'Q3%20%26%20Q4', max_guests: 0 }, 'success', 'Q3 & Q4', 0],
      ['ConfModify', { topic: encodeURIComponent('Plan für 2025'), max_guests: 15, max_total: null }, 'success', 'Plan für 2025', 15],
      // A stray percent sign is no encoding: the topic stays as sent.
      ['ConfModify', { topic: '100% sure', max_guests: '0', max_total: null }, 'success', '100% sure', 0],
      ['ConfModify', { topic: 'x', max_guests: -1, max_total: null }, 'invalidRequest', '100% sure', 0],
      ['ConfModify', { topic: '%20', max_guests: 0, max_total: null }, 'invalidRequest', '100% sure', 0],
    ];
    let confID = '';
    for (const [cmd, fields, status, topic, max] of cases) {
      const answer = await c.command(cmd, confID ? { confID, ...fields } : fields);
      expect(answer.status, `${cmd} ${JSON.stringify(fields)}`).toBe(status);
      confID ||= answer.answer.confID;
      expect(answer.answer.confID).toBe(confID);
      expect(s.conferences('4711')[0]).toMatchObject({ topic, guestMax: max });
    }
  });

  it('deletes a conference and answers with its id; a second delete finds nothing', async () => {
    const s = await sim();
    const c = await signIn(s);
    const { confID } = s.createConference('4711', 'Old');
    expect(await c.command('ConfDelete', { confID })).toMatchObject({ status: 'success', answer: { confID } });
    expect((await c.command('ConfList')).answer.entries).toEqual([]);
    expect((await c.command('ConfDelete', { confID })).status).toBe('unknownConference');
  });
});

describe('conference members', () => {
  it('adds internal and external members, tells every member, and lists them with their contacts', async () => {
    const s = await sim();
    const { owner, member, confID, memberID } = await withMember(s);
    const ext = await owner.command('ConfMemberAddExt', {
      confID,
      surname: encodeURI('Müller'),
      firstname: encodeURI('Eva Maria'),
      phone: encodeURI('+49 170 5550123'),
      email: encodeURI('eva+conf@example.com'),
    });
    expect(ext.status).toBe('success');
    expect(await member.conferenceEvent()).toEqual({ confID, action: 'memberAdd', memberID: ext.answer.memberID });

    const list = await owner.command('ConfMemberList', { confID }, 'isMemberAlreadyInConf');
    expect(list).toMatchObject({ reqName: 'ConfMemberList', status: 'success', refID: 'isMemberAlreadyInConf' });
    expect(list.answer.confID).toBe(confID);
    const [self, jonas, eva] = list.answer.members;
    expect(self).toMatchObject({ memberID: '1', moderator: 'true', status: 'inactive', contact: { displayName: 'Anna Berger' } });
    expect(jonas).toEqual({
      memberID,
      status: 'inactive',
      moderator: 'false',
      pin: expect.stringMatching(/^\d{6}$/),
      contact: {
        displayName: 'Jonas Keller',
        givenName: 'Jonas',
        sn: 'Keller',
        mail: '4712@example.org',
        telephoneNumber: '4712',
        'x-norv-picturl-s': '',
        'x-norv-presence-state': 'office',
      },
    });
    expect(eva.contact).toEqual({ givenName: 'Eva Maria', sn: 'Müller', mail: 'eva+conf@example.com', telephoneNumber: '+49 170 5550123' });
    expect(new Set(list.answer.members.map((m: Parsed) => m.pin)).size).toBe(3);
    // A member's presence is the word of the state the user is in now.
    for (const [state, word] of [[6, 'holiday'], [8, 'home'], [9, 'dnd'], [1, 'office']] as const) {
      s.setPresence('4712', { state });
      const again = await owner.command('ConfMemberList', { confID });
      expect(again.answer.members[1].contact['x-norv-presence-state']).toBe(word);
    }

    // A member who is no moderator sees the conference, its own PIN only and no guest PIN.
    const seen = await member.command('ConfMemberList', { confID });
    expect(seen.answer.members.map((m: Parsed) => m.pin)).toEqual([undefined, jonas.pin, undefined]);
    const entry = (await member.command('ConfList')).answer.entries[0];
    expect(entry).toMatchObject({ confID, self: { moderator: 'false', pin: jonas.pin, memberID } });
    expect(entry.guest).toEqual({ max: 0 });
  });

  it('refuses what the user may not do, naming the conference', async () => {
    const s = await sim();
    const { owner, member, confID, memberID } = await withMember(s);
    const outsider = await signIn(s, '4713');
    const cases: [c: Client, cmd: string, fields: Record<string, unknown>, status: string][] = [
      [member, 'ConfDelete', { confID }, 'notModerator'],
      [member, 'ConfMemberKick', { confID, memberID: '1' }, 'notModerator'],
      [outsider, 'ConfMemberList', { confID }, 'unknownConference'],
      [outsider, 'ConfTerminate', { confID }, 'unknownConference'],
      [owner, 'ConfMemberAddInt', { confID, member: '4799', moderator: 'no' }, 'unknownUser'],
      [owner, 'ConfMemberAddInt', { confID, member: '4712', moderator: 'no' }, 'alreadyMember'],
      [owner, 'ConfMemberAddExt', { confID, surname: '', firstname: '', phone: '', email: '' }, 'invalidRequest'],
      [owner, 'ConfMemberRemove', { confID, memberID: '99' }, 'unknownMember'],
      // The conference keeps a moderator.
      [owner, 'ConfMemberRemove', { confID, memberID: '1' }, 'lastModerator'],
      [owner, 'ConfMemberSetModerator', { confID, memberID: '1', moderator: 'no' }, 'lastModerator'],
      [owner, 'ConfMemberSetModerator', { confID, memberID, moderator: 'maybe' }, 'invalidRequest'],
    ];
    for (const [c, cmd, fields, status] of cases) {
      const answer = await c.command(cmd, fields);
      expect(answer.status, `${c.user} ${cmd} ${JSON.stringify(fields)}`).toBe(status);
      expect(answer.answer).toEqual({ confID });
    }
    expect(s.conferences()[0].members.map((m) => [m.memberID, m.moderator])).toEqual([
      ['1', true],
      [memberID, false],
    ]);
    expect(await outsider.rest()).toEqual([]);
    expect(logged.some((line) => line.includes('refused: lastModerator'))).toBe(true);
  });

  it('makes a moderator, after which the old one may step down, and removes a member who is told too', async () => {
    const s = await sim();
    const { owner, member, confID, memberID } = await withMember(s);
    expect((await owner.command('ConfMemberSetModerator', { confID, memberID, moderator: 'yes' }, 'setModerator')).refID).toBe(
      'setModerator',
    );
    for (const c of [owner, member]) expect(await c.conferenceEvent()).toEqual({ confID, action: 'memberSetMod', memberID, moderator: 'yes' });
    expect((await owner.command('ConfMemberSetModerator', { confID, memberID: '1', moderator: 'no' })).status).toBe('success');
    for (const c of [owner, member]) expect(await c.conferenceEvent()).toMatchObject({ memberID: '1', moderator: 'no' });

    expect((await member.command('ConfMemberRemove', { confID, memberID: '1' })).status).toBe('success');
    expect(await owner.conferenceEvent()).toEqual({ confID, action: 'memberRemove', memberID: '1' });
    expect(await member.conferenceEvent()).toEqual({ confID, action: 'memberRemove', memberID: '1' });
    expect((await owner.command('ConfList')).answer.entries).toEqual([]);
  });
});

describe('dialling in', () => {
  it('keeps members waiting until a moderator starts the conference; kicks, leaving and terminating end it', async () => {
    const s = await sim();
    const { owner, member, confID, memberID } = await withMember(s);

    expect(s.joinConference(confID, '4712').status).toBe('waiting');
    expect(await owner.conferenceEvent()).toEqual({ confID, action: 'memberStatus', memberID });
    expect(s.conferences()[0].status).toBe('inactive');

    expect(s.joinConference(confID, '1').status).toBe('active');
    expect(await owner.conferenceEvent()).toEqual({ confID, action: 'memberStatus', memberID: '1', status: 'active' });
    expect(s.conferences('4712')[0].members.map((m) => m.status)).toEqual(['active', 'active']);
    expect((await member.command('ConfList')).answer.entries[0].status).toBe('active');

    // A guest is found by phone number.
    await owner.command('ConfMemberAddExt', { confID, surname: 'Guest', firstname: '', phone: '+4930123', email: '' });
    await owner.conferenceEvent();
    expect(s.joinConference(confID, '+4930123').status).toBe('active');
    await owner.conferenceEvent();

    expect((await owner.command('ConfMemberKick', { confID, memberID }, 'cde')).answer).toEqual({ confID, memberID });
    expect(await member.conferenceEvent({ action: 'memberStatus', memberID, status: 'active' })).toBeDefined();
    expect(await owner.conferenceEvent()).toEqual({ confID, action: 'memberStatus', memberID, status: 'active' });
    expect(s.conferences()[0].members.find((m) => m.memberID === memberID)?.status).toBe('inactive');

    expect((await owner.command('ConfTerminate', { confID })).answer).toEqual({ confID });
    expect(await owner.conferenceEvent()).toEqual({ confID, action: 'memberStatus' });
    const after = s.conferences()[0];
    expect(after.status).toBe('inactive');
    expect(after.members.every((m) => m.status === 'inactive')).toBe(true);

    // The last one to hang up ends the conference.
    s.joinConference(confID, '4711');
    s.joinConference(confID, memberID);
    s.leaveConference(confID, '4711');
    expect(s.conferences()[0].status).toBe('active');
    s.leaveConference(confID, memberID);
    expect(s.conferences()[0].status).toBe('inactive');
    expect(() => s.joinConference(confID, '4713')).toThrow(/no member 4713/);
    expect(() => s.joinConference('999', '4711')).toThrow(/unknown conference/);
  });
});

describe('conference flavour and console', () => {
  it('leaves conference commands unanswered on Vantis', async () => {
    const s = await sim('vantis');
    const c = await signIn(s);
    c.send({ cmd: 'ConfList', user: '4711', refID: 'abc' });
    c.send({ cmd: 'ConfCreate', user: '4711', refID: 'abc', topic: 'x', max_guests: 0 });
    await s.waitForFrame('ConfCreate');
    expect(await c.rest(150)).toEqual([]);
    expect(s.conferences()).toEqual([]);
  });

  it('lists conferences and lets members join and leave from the console', async () => {
    const s = await sim();
    const { confID } = s.createConference('4711', 'Board');
    expect(runCommand(s, `join ${confID} 4711`)).toBe(`member 1 of conference ${confID}: active`);
    expect(runCommand(s, 'confs')).toBe(`${confID} "Board" active, guests 0\n  1 4711 (moderator): active`);
    expect(runCommand(s, `leave ${confID} 1`)).toBe(`member 1 of conference ${confID}: inactive`);
    expect(runCommand(s, 'confs 4712')).toBe('no conferences');
    expect(runCommand(s, `join ${confID}`)).toBe('usage: join <confID> <member>');
    expect(runCommand(s, 'join 999 1')).toBe('unknown conference: 999');
    expect(runCommand(s, 'dialparam 4711')).toBe('no open socket of 4711');
  });
});
