/*
 * Pins down the start values of the shared records and the rules by which a stored document is
 * copied into the run-time one. The copy tests build a fresh record, wrap it in a fake context and
 * pass both to populateUserDataGlobal, then look at the record that was changed in place. The fake
 * takes part in the result, because it writes the active flags of the slots, so it has to wrap the
 * same record that is passed to the copy.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  appDefaults,
  createPrivateData,
  createUserData,
  deviceDocumentId,
  populateUserDataGlobal,
  type PopulateContext,
  type StoredRecord,
  type UserData,
} from './records.ts';

/** A context whose `setActiveConnectionIndex` behaves as the settings service's does. */
function context(userData: UserData, populatedOnce = false) {
  // Starts at 1 to match the fresh record, whose slot 1 is active.
  let activeConnectionIndex = 1;
  const ctx = {
    setActiveConnectionIndex: vi.fn((n: number) => {
      // The slot list is looked up at each call, since the copy replaces
      // userData.serverConnections before it calls this. Clearing the old slot comes before
      // setting the new one: with n equal to the index already held, the reverse order would leave
      // that slot inactive.
      const old = userData.serverConnections[activeConnectionIndex - 1];
      if (old) old.active = false;
      activeConnectionIndex = n;
      const slot = userData.serverConnections[n - 1];
      if (slot) slot.active = true;
    }),
    checkForDoubleInstallation: vi.fn(),
    state: { userDataPopulatedOnce: populatedOnce },
  } satisfies PopulateContext;
  // The index is handed out through a function because a plain property would keep the value 1
  // from before the copy.
  return { ctx, activeIndex: () => activeConnectionIndex };
}

/**
 * A stored slot with only the basic fields; the optional headset, codec and dial mode fields stay
 * absent unless a test adds them. The extra fields are spread last, so they win over the defaults
 * here.
 */
function storedSlot(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { index, userName: '', password: '', systemInternalIp: '', systemExternalIp: '', active: false, voipEnabled: false, stunEnabled: false, voipServers: [], alwaysShowVoip: false, ...extra };
}

describe('start values', () => {
  it('userData has the start values and four slots with slot 1 active', () => {
    const data = createUserData();
    expect(data).toMatchObject({
      _id: 'userData',
      isAuthorised: false,
      isLogout: false,
      eulaAccepted: false,
      autoLogin: true,
      autoLaunch: false,
      overrideRegistry: true,
      alwaysOnTop: true,
      alwaysVisible: false,
      paneStatus: 0,
      userName: '',
      password: '',
      menuposition: 0,
      listViewWidth: 350,
      dialingHotKey: '',
      dtmfHotKey: '',
      delaytimehotkey: 0,
      dateFormat: 'YYYY-MM-DD',
      dialModeSorvel: 0,
      hasMobileCallback: false,
    });
    // toMatchObject ignores fields it does not list, so the missing revision needs a check of its
    // own.
    expect(data._rev).toBeUndefined();
    expect(data.serverConnections.map((s) => [s.index, s.active])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [4, false],
    ]);
    expect(data.serverConnections[3]).toMatchObject({ voipEnabled: false, voipServers: [], codecPreselectionForITSP: false, dialModeSorvel: 0 });
  });

  it('each call gives a record of its own', () => {
    const a = createUserData();
    // Changes a nested list rather than a top-level field, which would show up in the next record
    // if the slots shared one voipServers array.
    a.serverConnections[0].voipServers.push({ urls: 'stun:x' });
    expect(createUserData().serverConnections[0].voipServers).toEqual([]);
    expect(createPrivateData()).toEqual({ controlledDevice: '' });
  });

  it('appDefaults are fixed', () => {
    expect(appDefaults).toEqual({ sidebarMenuWidth: 50, minDetailsViewWidth: 420, minAppHeight: 550, minAppWidth: 321, maxListViewWidth: 575 });
    // The object is shared by reference, so a write from one reader would reach all others; its
    // values are plain numbers, which makes the shallow freeze complete.
    expect(Object.isFrozen(appDefaults)).toBe(true);
  });

  it('the device document id is the server address in use, "#", the user name', () => {
    expect(deviceDocumentId({ systemIp: '10.0.0.5:8802', userName: '100' })).toBe('10.0.0.5:8802#100');
    // A missing systemIp becomes empty text, so the id never contains the word "undefined".
    expect(deviceDocumentId({ userName: '100' })).toBe('#100');
  });
});

describe('populateUserDataGlobal', () => {
  it('copies the listed fields and keeps the run-time ones it must not take over', () => {
    const data = createUserData();
    // Both run-time values differ from those in the stored record below (true against false,
    // 'run:1' against 'stored:1'), so a field copied by mistake would be noticed.
    data.isAuthorised = true;
    data.systemIp = 'run:1';
    const stored: StoredRecord = {
      eulaAccepted: true,
      autoLogin: false,
      autoLaunch: true,
      alwaysVisible: true,
      userName: '100',
      password: 'pw',
      systemInternalIp: '10.0.0.5:8802',
      systemExternalIp: 'pbx.example.net:8802',
      menuposition: 1,
      listViewWidth: 420,
      delaytimehotkey: 2,
      popupVisibility: { id: 'never', name: 'Never' },
      isAuthorised: false,
      isLogout: true,
      paneStatus: 2,
      systemIp: 'stored:1',
      sessionID: 's1',
      hasMobileCallback: true,
    };
    const { ctx } = context(data);
    populateUserDataGlobal(stored, data, ctx);
    expect(data).toMatchObject({
      eulaAccepted: true,
      autoLogin: false,
      autoLaunch: true,
      alwaysVisible: true,
      userName: '100',
      password: 'pw',
      systemInternalIp: '10.0.0.5:8802',
      menuposition: 1,
      listViewWidth: 420,
      delaytimehotkey: 2,
      popupVisibility: { id: 'never', name: 'Never' },
      isAuthorised: true,
      isLogout: false,
      paneStatus: 0,
      systemIp: 'run:1',
      hasMobileCallback: false,
    });
    // sessionID is in the stored record but not among the copied fields, and a fresh record has
    // none.
    expect(data.sessionID).toBeUndefined();
    // Absent in the stored record: the value readers take for an absent field.
    expect(data.overrideRegistry).toBe(false);
    // The start value is true, so false shows that an absent stored field overwrites the run-time
    // value instead of leaving it alone.
    expect(data.alwaysOnTop).toBe(false);
  });

  it('without stored slots, gives four new slots and makes slot 1 active', () => {
    const data = createUserData();
    const { ctx, activeIndex } = context(data);
    populateUserDataGlobal({ userName: '100' }, data, ctx);
    expect(data.serverConnections).toHaveLength(4);
    expect(data.serverConnections.map((s) => s.active)).toEqual([true, false, false, false]);
    // The exact comparison also proves that the start slots were replaced: those carry headset,
    // codec and dial mode fields set to false or 0, which would make it fail.
    expect(data.serverConnections[0]).toEqual({
      index: 1,
      userName: '',
      password: '',
      systemInternalIp: '',
      systemExternalIp: '',
      active: true,
      voipEnabled: false,
      stunEnabled: false,
      voipServers: [],
      alwaysShowVoip: false,
    });
    expect(activeIndex()).toBe(1);
    expect(data.voipEnabled).toBe(false);
    // The bare active slot has no such field, so the copy deletes it at the top level rather than
    // writing false.
    expect(data.jabraHeadsetIntegrationEnabled).toBeUndefined();
  });

  it('takes the stored slot list itself, and the softphone fields of the active slot', () => {
    const data = createUserData();
    const turn = [{ urls: 'turn:t:3478', username: 'u', credential: 'c' }];
    // Slot 3 differs from slot 1 in every softphone field it sets, so values taken from the index
    // held before the copy (1) would not match.
    const slots = [
      storedSlot(1, { voipEnabled: false }),
      storedSlot(2),
      storedSlot(3, { active: true, voipEnabled: true, stunEnabled: true, voipServers: turn, alwaysShowVoip: true, jabraHeadsetIntegrationEnabled: true, codecPreselectionForITSP: true }),
      storedSlot(4),
    ];
    const { ctx, activeIndex } = context(data);
    populateUserDataGlobal({ serverConnections: slots }, data, ctx);
    // Identity matters here, not just equal content: later edits to the slots must land in the
    // stored list itself.
    expect(data.serverConnections).toBe(slots);
    expect(ctx.setActiveConnectionIndex).toHaveBeenCalledWith(3);
    expect(activeIndex()).toBe(3);
    expect(data.serverConnections.map((s) => s.active)).toEqual([false, false, true, false]);
    expect(data).toMatchObject({ voipEnabled: true, stunEnabled: true, voipServers: turn, alwaysShowVoip: true, jabraHeadsetIntegrationEnabled: true, codecPreselectionForITSP: true });
    expect(data.plantronicsHeadsetIntegrationEnabled).toBeUndefined();
  });

  it('leaves exactly one slot active when the stored record marks several or none', () => {
    const several = createUserData();
    // The first marked slot wins. Slot 2 is found, the copy clears slot 3, and the context then
    // activates slot 2.
    populateUserDataGlobal({ serverConnections: [storedSlot(1), storedSlot(2, { active: true }), storedSlot(3, { active: true }), storedSlot(4)] }, several, context(several).ctx);
    expect(several.serverConnections.map((s) => s.active)).toEqual([false, true, false, false]);

    // With no slot marked the copy falls back to index 1, and it is the context's setter that
    // turns the flag on.
    const none = createUserData();
    populateUserDataGlobal({ serverConnections: [storedSlot(1), storedSlot(2), storedSlot(3), storedSlot(4)] }, none, context(none).ctx);
    expect(none.serverConnections.map((s) => s.active)).toEqual([true, false, false, false]);
  });

  // An empty port becomes 8802, but only where there is a host: 'pbx' with '443' gives 'pbx:443',
  // while a port alone gives empty text. An absent external host also gives empty text.
  it.each([
    ['host, empty port', { serverIpAddress: '192.168.1.10', serverPort: '' }, '192.168.1.10:8802', ''],
    ['host and port, external too', { serverIpAddress: 'pbx', serverPort: '443', serverExtIpAddress: 'ext.example.net', serverExtPort: '' }, 'pbx:443', 'ext.example.net:8802'],
    ['old fields, all empty', { serverIpAddress: '', serverPort: '', serverExtIpAddress: '', serverExtPort: '' }, '', ''],
    ['port without host', { serverIpAddress: '', serverPort: '8802' }, '', ''],
  ])('turns old-form slot addresses into host and port (%s)', (_label, old, internal, external) => {
    const data = createUserData();
    // Slot 1 always has an old-form host, which starts the conversion for the whole list. Without
    // it, the row whose old fields are all empty would be skipped and would keep those fields.
    const slots = [storedSlot(1, { active: true, serverIpAddress: '10.0.0.1', serverPort: '1234' }), storedSlot(2, old), storedSlot(3), storedSlot(4)];
    populateUserDataGlobal({ serverConnections: slots }, data, context(data).ctx);
    expect(data.serverConnections[0].systemInternalIp).toBe('10.0.0.1:1234');
    expect(data.serverConnections[1]).toMatchObject({ systemInternalIp: internal, systemExternalIp: external });
    // The old fields must be gone, not merely empty, because a leftover host or port would make
    // the next copy convert the slot again.
    for (const slot of data.serverConnections) {
      for (const old of ['serverIpAddress', 'serverPort', 'serverExtIpAddress', 'serverExtPort']) expect(slot).not.toHaveProperty(old);
    }
  });

  it('a slot already in the new form keeps its addresses when others are converted', () => {
    const data = createUserData();
    // Slot 1 triggers the conversion, so slot 2 is visited too; having none of the four old
    // fields, it is spared from being rebuilt out of absent hosts, which would empty both
    // addresses.
    const slots = [storedSlot(1, { active: true, serverIpAddress: '10.0.0.1', serverPort: '' }), storedSlot(2, { systemInternalIp: 'a:1', systemExternalIp: 'b:2' }), storedSlot(3), storedSlot(4)];
    populateUserDataGlobal({ serverConnections: slots }, data, context(data).ctx);
    expect(data.serverConnections[1]).toMatchObject({ systemInternalIp: 'a:1', systemExternalIp: 'b:2' });
    expect(data.serverConnections[2]).toMatchObject({ systemInternalIp: '', systemExternalIp: '' });
  });

  // The fallbacks differ by field: hot keys keep the run-time value, the date format returns to
  // its default, and the dial mode becomes 0 even though the record held 5.
  it.each([
    ['stored values win when non-empty', { dateFormat: 'DD.MM.YYYY', dialingHotKey: 'F9', dtmfHotKey: 'Alt+D', dialModeSorvel: 2 }, ['DD.MM.YYYY', 'F9', 'Alt+D', 2]],
    ['empty stored values leave the defaults and run-time hot keys', { dateFormat: '', dialingHotKey: '', dtmfHotKey: '', dialModeSorvel: 0 }, ['YYYY-MM-DD', 'F8', 'Control+D', 0]],
    ['absent or malformed stored values', { dialModeSorvel: 'x' }, ['YYYY-MM-DD', 'F8', 'Control+D', 0]],
  ])('date format, hot keys and dial mode: %s', (_label, stored, [dateFormat, dialingHotKey, dtmfHotKey, dialModeSorvel]) => {
    const data = createUserData();
    data.dialingHotKey = 'F8'; // as set by an agreement accepted in this run
    data.dtmfHotKey = 'Control+D';
    data.dialModeSorvel = 5;
    populateUserDataGlobal(stored, data, context(data).ctx);
    expect([data.dateFormat, data.dialingHotKey, data.dtmfHotKey, data.dialModeSorvel]).toEqual([dateFormat, dialingHotKey, dtmfHotKey, dialModeSorvel]);
  });

  it('asks the shell about a second installation at the first copy of a run only', () => {
    const data = createUserData();
    const { ctx } = context(data);
    // Both calls share one context because the once-per-run flag lives in its state; a new context
    // for the second call would ask again.
    populateUserDataGlobal({}, data, ctx);
    populateUserDataGlobal({}, data, ctx);
    expect(ctx.checkForDoubleInstallation).toHaveBeenCalledTimes(1);
    expect(ctx.state.userDataPopulatedOnce).toBe(true);
  });

  it('a stored isLogout true is not taken over, so the next save stores false', () => {
    const data = createUserData();
    // The copy never writes isLogout, so the false of the fresh record stays.
    populateUserDataGlobal({ isLogout: true, autoLogin: true }, data, context(data).ctx);
    expect(data.isLogout).toBe(false);
  });
});
