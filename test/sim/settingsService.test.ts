/*
 * Exercises the settings service in two settings. Most groups use a kit with a simulated server: a
 * test starts a session or pushes frames, then waits for page events or log lines and reads the
 * shared state. The group without a server builds the service over plain objects and spies, so
 * what it sent and called can be read right after the call. Waits are created before the action
 * that triggers them, because an event raised earlier would be missed. Where the two server
 * flavours differ, a test runs on both or names the one it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, userConfEvent, type SimUser } from '../../sim/server.ts';
import { PageContext } from '../../web/base/pageContext.ts';
import { createPrivateData, createUserData } from '../../web/base/records.ts';
import { realNameOf, SettingsService } from '../../web/settings/settingsService.ts';
import { createSettingsKit, memoryStore, recordingLogger, until, type LogLine, type SettingsKit } from '../support/settingsTestKit.ts';

/**
 * Kept outside the tests so that the cleanup can close the kit even after a failed expectation.
 */
let kit: SettingsKit | undefined;
afterEach(async () => {
  await kit?.close();
  // Cleared because a later test may build no kit; the cleanup would otherwise close the old one
  // again.
  kit = undefined;
});

/**
 * The given details are spread last and so override single defaults: `anna({ sorvel: false })`
 * still has the mobile number, the picture and the rest.
 */
const anna = (details: SimUser['details'] = {}, devices?: SimUser['devices']): SimUser[] => [
  {
    name: '4711',
    password: DEMO_PASSWORD,
    firstName: 'Anna',
    lastName: 'Berger',
    details: { mobile: '+49171555', home: '089 123', email: 'anna+work@example.org', picture: '/pictures/4711', presenceVisibility: 2, mobileCallback: '+49171555', voicemailToEmail: true, ...details },
    devices,
  },
];

describe('own user details from the server', () => {
  it.each(['ostrel', 'vantis'] as const)('%s: fill the own user, the picture, the slot and the flags', async (flavour) => {
    kit = await createSettingsKit({ flavour, users: anna({ sorvel: true }) });
    const { masterService, settingsService, userData, sim } = kit;
    // Set before the session starts because the vantis picture address contains it, as the folder
    // 70001.
    userData.sessionID = '70001';
    const avatar = vi.fn();
    kit.pageContext.on('avatar-loaded', avatar);
    const changed = kit.next('udetail-data-changed');
    kit.startSession();
    const details = (await changed) as Record<string, unknown>;

    // Types change on the way: the record's number 2 for the visibility arrives as the text '2'.
    // `previousMobile` is empty because this first reply replaced no earlier number.
    expect(masterService).toMatchObject({
      realUserName: 'Anna Berger',
      uDetailMobilephone: '+49171555',
      uDetailHomeextnum: '089 123',
      uDetailMyemail: 'anna+work@example.org',
      uPresVis: '2',
      uDetailLicense: { vmail: true },
      hasPicture: true,
      previousMobile: '',
    });
    // One stored path, /pictures/4711, leads to two addresses: ostrel appends _s.png, vantis puts
    // the session's folder in front and appends .png.
    expect(masterService.userAvatarURL).toBe(
      flavour === 'ostrel' ? `https://${sim.address}/pictures/4711_s.png` : `https://${sim.address}/pictures_brenk/70001/pictures/4711.png`,
    );
    expect(avatar).toHaveBeenCalledOnce();
    // The record's `voicemailToEmail: true` shows up here as the text 'yes', not as a boolean.
    expect(settingsService).toMatchObject({ isSorvel: true, sorvelKnown: true, vm2email: 'yes' });
    // The record holds a callback number; the connection slot keeps just the fact that there is
    // one.
    expect(settingsService.getActiveConnection()?.hasMobileCallback).toBe(true);
    // Only the Ostrel record carries CONF.
    expect('CONF' in details).toBe(flavour === 'ostrel');
  });

  it('vantis: a refused details reply changes nothing', async () => {
    kit = await createSettingsKit({ flavour: 'vantis', users: anna() });
    // Only the message filter is registered and no session is started, so the refusal is the first
    // details reply the service sees.
    kit.settingsService.registerFilter();
    kit.sim.send('4711', { command: 'GetUDetail', responseCode: '400' });
    // The log line proves that the frame was handled. Without this wait the empty fields below
    // would pass simply because nothing had arrived yet.
    await until(() => kit!.logs.some((l) => l.msg.startsWith('SettingsService: user details refused')));
    expect(kit.masterService.realUserName).toBe('');
    expect(kit.settingsService.sorvelKnown).toBe(false);
  });

  it('vantis: stored own data is read again; the texts travel as typed', async () => {
    kit = await createSettingsKit({ flavour: 'vantis', users: anna() });
    kit.startSession();
    // The session's own read must be over first, or the wait created next could be resolved by
    // that reply instead of by the store.
    await kit.next('udetail-data-changed');
    const changed = kit.next('udetail-data-changed');
    kit.settingsService.updateUdetailData({ mob: '+49 170 1', extmob: '089 9', email: 'a@b.de', presv: 1, vm2email: 'no' });
    // This event carries no record, unlike the one after a read, so the new number has to be
    // polled for on the shared state.
    expect(await changed).toBeUndefined();
    await until(() => kit!.masterService.uDetailMobilephone === '+49 170 1');
    const [frame] = kit.sent('SetUDetail');
    // The raw text is compared to fix the field order and the plain '+', spaces and '@'. `mob`
    // travels as phone3 and `extmob` as phone2.
    expect(frame.raw).toBe('{"cmd":"SetUDetail","user":"4711","phone3":"+49 170 1","phone2":"089 9","email":"a@b.de","presvis":1,"vm2em":"no","ssl":"yes"}');
    // One read belongs to the session start, the other follows the store.
    expect(kit.sent('GetUDetail')).toHaveLength(2);
    // The second read replaced +49171555 with +49 170 1 and kept the replaced number here.
    expect(kit.masterService.previousMobile).toBe('+49171555');
  });

  it('ostrel: own data is sent percent-encoded and the server keeps it decoded', async () => {
    kit = await createSettingsKit({ flavour: 'ostrel', users: anna() });
    kit.settingsService.registerFilter();
    kit.settingsService.updateUdetailData({ mob: '+49 170 1', extmob: '', email: 'a@b.de', presv: 0, vm2email: 'yes' });
    const frame = await kit.sim.waitForFrame('SetUDetail');
    // In the frame '+' is %2B, a space %20 and '@' %40; the next expectation finds the same values
    // decoded in the server's user record.
    expect(frame.frame).toMatchObject({ phone3: '%2B49%20170%201', email: 'a%40b.de' });
    expect(kit.sim.getUser('4711')?.details).toMatchObject({ mobile: '+49 170 1', email: 'a@b.de' });
  });

  it('asks again after the picture answer "1" and a UserConf event, not for a frame merely holding 1', async () => {
    kit = await createSettingsKit({ flavour: 'ostrel', users: anna() });
    kit.settingsService.registerFilter();
    // Neither this frame nor the event with 3 may cause a read. The answer '1' and the event with
    // 1 account for exactly the two counted below.
    kit.sim.send('4711', '{"X":1}');
    kit.sim.send('4711', userConfEvent(3));
    kit.sim.send('4711', '1');
    await kit.sim.waitForFrame('GetUDetail');
    kit.sim.send('4711', userConfEvent(1));
    await until(() => kit!.sent('GetUDetail').length === 2);
    // The wait above ends as soon as two requests exist; this pause gives an unwanted third one
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kit.sent('GetUDetail')).toHaveLength(2);
  });
});

describe('controlled devices of a shared line', () => {
  it('lists the devices without repeats, the own device last, and keeps a stored device on a shared line', async () => {
    kit = await createSettingsKit({
      flavour: 'ostrel',
      users: anna({ sorvel: true }, [
        { ID: '4799', NAME: 'Desk' },
        { ID: '4798', NAME: 'Lab' },
        { ID: '4799', NAME: 'Desk again' },
      ]),
    });
    // Both waits exist before the session starts, so neither event is missed whichever answer
    // comes first.
    const listed = kit.next('sorvel-status-changed');
    const details = kit.next('udetail-data-changed');
    kit.startSession();
    await Promise.all([listed, details]);
    // The own device's name is the one known when the list came; the list answer came second.
    expect(kit.settingsService.sorvelData).toEqual([
      { ID: '4799', NAME: 'Desk' },
      { ID: '4798', NAME: 'Lab' },
      { ID: '4711', NAME: 'Anna Berger' },
    ]);

    kit.privateData.controlledDevice = '4799';
    kit.pageContext.broadcast('private-data-loaded');
    expect(kit.privateData.controlledDevice).toBe('4799');
    // Keeping the stored device writes nothing back; an entry appears only after the explicit
    // choice below.
    expect(kit.store.docs.size).toBe(0);

    kit.settingsService.setControlledDevice('4798');
    // Private data is stored under server address, '#' and user name. The write is asynchronous,
    // hence the polling.
    await until(() => kit!.store.docs.get(`${kit!.sim.address}#4711`)?.controlledDevice === '4798');
    expect(kit.logs).toContainEqual({ level: 'info', msg: 'SettingsService#setControlledDevice: set controlled device to 4798', obj: undefined });
  });

  it('returns control to the own device when the details say the line is not shared', async () => {
    kit = await createSettingsKit({ flavour: 'vantis', users: anna({ sorvel: false }) });
    kit.privateData.controlledDevice = '4799';
    const details = kit.next('udetail-data-changed');
    kit.startSession();
    await details;
    // Sent after the details, when the line is already known not to be shared; that is what makes
    // the stored 4799 give way to the own 4711.
    kit.pageContext.broadcast('private-data-loaded');
    expect(kit.privateData.controlledDevice).toBe('4711');
    // The correction is stored too, so the next load does not bring 4799 back.
    await until(() => kit!.store.docs.get(`${kit!.sim.address}#4711`)?.controlledDevice === '4711');
    // No devices: the list stays empty, the screens still hear of the answer.
    expect(kit.settingsService.sorvelData).toEqual([]);
  });

  it('a single device record gives two entries', async () => {
    kit = await createSettingsKit({ flavour: 'ostrel', users: anna({}, [{ ID: '4799', NAME: 'Desk' }]) });
    const listed = kit.next('sorvel-status-changed');
    kit.startSession();
    await listed;
    expect(kit.settingsService.sorvelData.map((d) => d.ID)).toEqual(['4799', '4711']);
  });
});

describe('without a server', () => {
  // Returns the service together with the objects it works on, so a test can change state before a
  // call and inspect the spies afterwards.
  function setup(options: { isVoipRegistered?: boolean; forwarding?: unknown } = {}) {
    const logs: LogLine[] = [];
    const userData = createUserData();
    userData.userName = '4711';
    userData.systemIp = '10.0.0.5:8802';
    userData.isVoipRegistered = options.isVoipRegistered;
    userData.voipEnabled = true;
    const privateData = createPrivateData();
    const store = memoryStore();
    // Requests are only collected and nothing answers them, so these tests see what the service
    // does by itself.
    const sent: unknown[] = [];
    const masterService = {
      userAvatarURL: '',
      userNormalPict: '',
      hasPicture: '' as const,
      realUserName: '',
      uDetailMobilephone: '0171',
      uDetailHomeextnum: '089',
      uDetailMyemail: '',
      uPresVis: '',
      uDetailLicense: { vmail: false },
      forwarding: options.forwarding,
      presenceState: 'office',
      updateUserData: vi.fn(async () => true),
      updatePrivateData: vi.fn(async (key: string, name: string, value: unknown) => store.upsert({ _id: key, [name]: value })),
    };
    const voipService = { TolvaUnregister: vi.fn() };
    const presenceService = { setFwdAndChangeState: vi.fn() };
    const pageContext = new PageContext();
    const service = new SettingsService({
      userData,
      privateData,
      pageContext,
      masterService,
      voipService,
      presenceService,
      loggerService: recordingLogger(logs),
      webSocketClient: { dataStream: undefined, send: (r) => void sent.push(r), attach: () => undefined },
    });
    return { service, userData, privateData, masterService, voipService, presenceService, sent, logs, pageContext };
  }

  it('the softphone switch stores the choice for the active connection and registers or leaves', () => {
    const t = setup();
    const heard: string[] = [];
    t.pageContext.on('voip-register', () => heard.push('register'));
    t.pageContext.on('voip-unregister', () => heard.push('unregister'));
    // The slot starts off while the user-wide flag is on, so the expectations below show that the
    // switch sets both.
    t.userData.serverConnections[0].voipEnabled = false;
    // A text is not accepted as a switch position: no event is heard, and the two stores counted
    // at the end belong to true and false.
    t.service.setVoipEnabled('yes');
    expect(heard).toEqual([]);
    t.service.setVoipEnabled(true);
    expect(t.userData.serverConnections[0]).toMatchObject({ voipEnabled: true, alwaysShowVoip: true });
    expect(t.userData.voipEnabled).toBe(true);
    t.service.setVoipEnabled(false);
    expect(t.userData.serverConnections[0].voipEnabled).toBe(false);
    expect(heard).toEqual(['register', 'unregister']);
    expect(t.masterService.updateUserData).toHaveBeenCalledTimes(2);
  });

  it('choosing the controlled device again does nothing; another one unregisters the softphone and stores VoIP off', () => {
    const t = setup({ isVoipRegistered: true });
    t.privateData.controlledDevice = '4799';
    // The number 4799 counts as the stored text '4799', so the types need not match for the choice
    // to be the same.
    t.service.setControlledDevice(4799);
    expect(t.voipService.TolvaUnregister).not.toHaveBeenCalled();
    expect(t.masterService.updatePrivateData).not.toHaveBeenCalled();

    t.service.setControlledDevice('4711');
    expect(t.voipService.TolvaUnregister).toHaveBeenCalledOnce();
    expect(t.userData.voipEnabled).toBe(false);
    // The active slot's switch goes off too, or the next login would register the softphone again.
    expect(t.service.getActiveConnection()?.voipEnabled).toBe(false);
    expect(t.masterService.updateUserData).toHaveBeenCalledWith('voipEnabled', false);
    expect(t.masterService.updatePrivateData).toHaveBeenCalledWith('10.0.0.5:8802#4711', 'controlledDevice', '4711');
  });

  // The old numbers are 0171 and 089 from `setup`. A forward to 0171 with a new PHONE3 of 0172
  // moves to 0172; a forward to 4712 matches neither number and stays, as does one whose own
  // number is unchanged.
  it.each([
    ['forward to the old mobile', '0171', '0172'],
    ['forward record to the old home number', { FORWARD: '089' }, '0899'],
    ['forward elsewhere', '4712', undefined],
    ['forward to an own number that did not change', '0171', undefined, { PHONE3: '0171', PHONE2: '089' }],
  ])('forwarding: %s', (_name, forwarding, expected, details: Record<string, string> = { PHONE3: '0172', PHONE2: '0899' }) => {
    const t = setup({ forwarding });
    t.service.applyUserDetails({ ...details, ISSORVEL: '0' });
    if (expected === undefined) expect(t.presenceService.setFwdAndChangeState).not.toHaveBeenCalled();
    else expect(t.presenceService.setFwdAndChangeState).toHaveBeenCalledWith('office', expected);
  });

  it('counts the line as shared until details arrive, then follows ISSORVEL for the run', () => {
    const t = setup();
    expect(t.service.isSorvel).toBe(true);
    t.service.applyUserDetails({ ISSORVEL: '0' });
    expect(t.service.isSorvel).toBe(false);
    // Details without a record leave the last known answer standing instead of returning to the
    // initial true.
    t.service.applyUserDetails(null);
    expect(t.service.isSorvel).toBe(false);
    t.service.applyUserDetails({ ISSORVEL: '1' });
    expect(t.service.isSorvel).toBe(true);
  });

  it('sends the voicemail commands with their fields in order', () => {
    const t = setup();
    t.service.setVMGreeting('toc');
    t.service.setVMRecording('off');
    t.service.setVMPin('1234', '9876');
    t.service.deletePictureProfile();
    t.service.sendImgViaSocket('QUJD');
    // Serialised text is compared because an object comparison would ignore the order of the
    // fields.
    expect(t.sent.map((r) => JSON.stringify(r))).toEqual([
      '{"cmd":"VMSetGreeting","user":"4711","greeting":"toc"}',
      '{"cmd":"VMSetRecording","user":"4711","recording":"off"}',
      '{"cmd":"VMSetPin","user":"4711","oldpin":"1234","newpin":"9876"}',
      '{"cmd":"SetUDetail","user":"4711","picture":"no"}',
      '{"user":"4711","base64":"QUJD"}',
    ]);
  });

  // Without a first name, a last name with a comma is split and turned round: 'Berger,Anna,x'
  // gives 'Anna Berger' and drops the third part. A space after the comma stays in front. With
  // both names empty the third argument is returned.
  it.each([
    ['Anna', 'Berger', 'Anna Berger'],
    ['', 'Berger, Anna', ' Anna Berger'],
    ['', 'Berger,Anna,x', 'Anna Berger'],
    ['', 'Berger', 'Berger'],
    ['Anna', '', 'Anna'],
    ['', '', 'kept'],
  ])('shown name of %j %j', (first, last, expected) => {
    expect(realNameOf(first, last, 'kept')).toBe(expected);
  });
});

describe('voicemail replies', () => {
  // The last column counts the settings reads that follow the reply: one on ostrel, even after a
  // refusal, and none on vantis.
  it.each([
    ['ostrel', { status: 'OK' }, 'OK', 1],
    ['ostrel', { status: 'NOK', Result: '"insecure"' }, '"insecure"', 1],
    ['vantis', { status: 'OK' }, 'OK', 0],
  ] as const)('%s: VMSetPin %j gives %j', async (flavour, reply, expected, reads) => {
    kit = await createSettingsKit({ flavour, users: anna() });
    kit.settingsService.registerFilter();
    const result = kit.next('vm-set-pin');
    kit.sim.send('4711', { VMSetPin: reply });
    expect(await result).toBe(expected);
    // Leaves time for a settings request to go out; for vantis the expected zero would otherwise
    // be checked too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(kit.sent('VMGetSettings')).toHaveLength(reads);
  });
});
