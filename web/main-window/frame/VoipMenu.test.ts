// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { createTranslations, type LanguageStore } from '../../i18n/i18n.ts';
import { PageContext } from '../../base/pageContext.ts';
import { createPrivateData, createUserData } from '../../base/records.ts';
import { createAppRouter } from '../../router.ts';
import { SERVICES, type Services } from '../../services.ts';
import type { AudioPlayer, MediaDeviceRecord, VoipDeps } from '../../softphone/voipBase.ts';
import { MEDIA_DEVICE_LIST_KEY, VoipMedia } from '../../softphone/voipMedia.ts';
import VoipMenu from './VoipMenu.vue';
import { chooseDevice, deviceToolTip, sortDevices, type VoipMenuSoftphone } from './voipMenu.ts';

// Vitest hoists this call above the imports, so the factory cannot rely on a top-level binding and
// loads Vue for itself. The replacement view renders a bare main element.
vi.mock('../../login/LoginView.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ render: () => h('main') }) };
});

/**
 * A player without sound: play and pause only flip the paused flag, and setSinkId records the id
 * and resolves at once, so selecting an output can succeed without audio hardware.
 */
class SinkPlayer implements AudioPlayer {
  src = '';
  srcObject: unknown = null;
  loop = false;
  autoplay = false;
  paused = true;
  currentTime = 0;
  sinkId = '';
  play(): void {
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  setSinkId(id: string): Promise<void> {
    this.sinkId = id;
    return Promise.resolve();
  }
}

const LONG = 'Speakers of the meeting room loudspeaker set (USB)';
const dev = (kind: 'audioinput' | 'audiooutput', deviceId: string, label: string): MediaDeviceRecord => ({ deviceId, kind, label, groupId: 'g' });
// As a platform lists them: "default" not first, labels out of order.
const DEVICES = [
  dev('audioinput', 'mic-usb', 'USB mic'),
  dev('audioinput', 'default', 'Default - USB mic'),
  dev('audioinput', 'mic-array', 'array mic'),
  dev('audiooutput', 'spk-room', LONG),
  dev('audiooutput', 'spk-head', 'Headset'),
  dev('audiooutput', 'default', 'Default - Headset'),
];

/**
 * Without a code the map starts empty and getItem answers null, as browser storage does for an
 * unknown key; the tests that pass no language then expect English texts.
 */
function memoryStore(code?: string): LanguageStore {
  const map = new Map<string, string>(code ? [['TRANSLATE_LANG_KEY', code]] : []);
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

/** The real softphone media side over fake devices and players, and the menu mounted on it. */
async function mountMenu(options: { language?: string; stored?: unknown; withVoip?: boolean } = {}) {
  // Both variables are read when the fakes are called, not when they are built. That lets
  // changeDevices swap the list and call the registered listener after VoipMedia already holds the
  // platform object.
  let devices = DEVICES;
  let deviceChange: () => void = () => undefined;
  const store = new Map<string, string>();
  // A stored choice has to be in place before initializeMediaDevices runs, and in the same JSON
  // form that stored reads back.
  if (options.stored !== undefined) store.set(MEDIA_DEVICE_LIST_KEY, JSON.stringify(options.stored));
  const loggerService = { Debug: vi.fn(), Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const userData = createUserData();
  userData.isAuthorised = true;
  userData.alwaysShowVoip = true;
  const deps = {
    pageContext: new PageContext(),
    loggerService,
    webSocketClient: { send: () => undefined, attach: () => undefined },
    userData,
    privateData: createPrivateData(),
    masterService: { updateUserData: () => undefined },
    globals: { shellPath: { join: (p: string) => p } },
    platform: {
      createPeerConnection: () => {
        throw new Error('none');
      },
      getUserMedia: () => Promise.reject(new Error('none')),
      enumerateDevices: () => Promise.resolve(devices),
      onDeviceChange: (listener: () => void) => (deviceChange = listener),
      createAudioPlayer: () => new SinkPlayer(),
    },
    settings: { defaultStunHost: 'stun.example', natCheckStunHost: 'nat.example', retiredStunUrl: 'stun:old.example:3478' },
    timers: { setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) },
    storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
  } as unknown as VoipDeps;
  const voip = new VoipMedia(deps);
  await voip.initializeMediaDevices();
  const masterController = {
    resetDevChanged: vi.fn(() => {
      // The fake clears the real flags on the softphone. A bare spy would count the calls, but the
      // marks on the button would stay.
      voip.devChanged = false;
      voip.voipChanged = false;
    }),
  };
  const router = createAppRouter({ userData, history: createMemoryHistory() });
  await router.push({ name: 'favorites' });
  const services = { userData, loggerService, masterController, ...(options.withVoip === false ? {} : { voipService: voip }) };
  // Mounted into the body, the menu's events bubble up to the document as on a real page, which
  // the test of presses inside and outside relies on.
  const view = mount(VoipMenu, {
    global: {
      plugins: [router, createTranslations(memoryStore(options.language))],
      provide: { [SERVICES as symbol]: services as unknown as Services },
    },
    attachTo: document.body,
  });
  await flushPromises();
  // This clicks the toggle button, so it opens the menu only when it is closed; a second call
  // would close it again.
  const open = async () => {
    await view.find('#voip-menu-button').trigger('click');
    await flushPromises();
  };
  const entries = (kind: string) =>
    view.findAll(`[data-device-kind="${kind}"]`).map((e) => ({
      id: e.attributes('data-device-id'),
      text: e.text(),
      chosen: e.classes().includes('voip-menu__device--chosen'),
      title: e.attributes('title'),
    }));
  // Returns a list rather than one id, so that an old mark left next to the new one, or no mark at
  // all, shows up in the comparison.
  const chosen = (kind: string) => entries(kind).filter((e) => e.chosen).map((e) => e.id);
  return {
    view,
    voip,
    userData,
    router,
    loggerService,
    masterController,
    open,
    entries,
    chosen,
    stored: () => JSON.parse(store.get(MEDIA_DEVICE_LIST_KEY) ?? 'null') as Record<string, MediaDeviceRecord | null> | null,
    // The list has to be replaced before the listener runs, because the softphone asks
    // enumerateDevices again in response and would otherwise get the old devices.
    changeDevices: async (next: MediaDeviceRecord[]) => {
      devices = next;
      deviceChange();
      await flushPromises();
    },
  };
}

// The tests that mount a menu unmount it as their last step. A failed expectation skips that step,
// and this removes the markup left behind.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('VoipMenu icon', () => {
  it('shows only while alwaysShowVoip is true, follows the registration, and has the settings tool tip', async () => {
    const kit = await mountMenu({ language: 'de_DE' });
    const button = () => kit.view.find('#voip-menu-button');
    expect(button().attributes('title')).toBe('VoIP Einstellungen');
    expect(button().classes()).not.toContain('voip-menu__button--registered');

    kit.userData.isVoipRegistered = true;
    await flushPromises();
    expect(button().classes()).toContain('voip-menu__button--registered');

    // The registration is still true at this point, so it alone does not keep the button on the
    // page.
    kit.userData.alwaysShowVoip = false;
    await flushPromises();
    expect(button().exists()).toBe(false);
    kit.view.unmount();
  });

  it('marks a device change and an automatic switch-off until the menu opens, and resets them only on opening', async () => {
    const kit = await mountMenu();
    const classes = () => kit.view.find('#voip-menu-button').classes();
    kit.voip.devChanged = true;
    await flushPromises();
    expect(classes()).toContain('voip-menu__button--dev-changed');
    expect(classes()).not.toContain('voip-menu__button--voip-changed');
    kit.voip.voipChanged = true;
    await flushPromises();
    expect(classes()).toContain('voip-menu__button--voip-changed');
    expect(kit.view.find('.voip-menu__mark').exists()).toBe(true);

    await kit.open();
    expect(kit.masterController.resetDevChanged).toHaveBeenCalledTimes(1);
    expect(classes()).not.toContain('voip-menu__button--dev-changed');
    expect(classes()).not.toContain('voip-menu__button--voip-changed');
    expect(kit.view.find('.voip-menu__mark').exists()).toBe(false);

    // The second click closes the menu. The count of resets stays at 1 below, so a change that
    // comes in while the menu is open is not cleared by closing it.
    await kit.view.find('#voip-menu-button').trigger('click');
    expect(kit.view.find('#voip-menu').exists()).toBe(false);
    expect(kit.masterController.resetDevChanged).toHaveBeenCalledTimes(1);
    kit.view.unmount();
  });
});

describe('VoipMenu devices', () => {
  it('lists the devices by kind, "default" first then by label, marks the ones in use, and gives long labels a two-line tool tip', async () => {
    const kit = await mountMenu();
    await kit.open();
    expect(kit.view.findAll('.voip-menu__heading').map((h) => h.text())).toEqual(['Microphone', 'Audio output', 'Ringing device']);
    expect(kit.view.find('.voip-menu__link').text()).toBe('VoIP Settings');
    // The default device leads by its id, whatever its label. The rest compare without case: array
    // mic comes before USB mic, whereas a comparison by character code would put the capital U
    // first.
    expect(kit.entries('input').map((e) => e.id)).toEqual(['default', 'mic-array', 'mic-usb']);
    expect(kit.entries('output').map((e) => e.id)).toEqual(['default', 'spk-head', 'spk-room']);
    expect(kit.entries('ringing').map((e) => e.id)).toEqual(['default', 'spk-head', 'spk-room']);
    // Nothing stored: the softphone took the first device the platform listed.
    expect([kit.chosen('input'), kit.chosen('output'), kit.chosen('ringing')]).toEqual([['mic-usb'], ['spk-room'], ['spk-room']]);

    const room = kit.entries('output').find((e) => e.id === 'spk-room');
    expect(room?.text).toBe(LONG);
    // The label has 50 characters and the limit of 35 falls inside loudspeaker, so the break moves
    // back to the space after room: 28 characters on the first line, 21 on the second, and that
    // space is dropped.
    expect(room?.title).toBe('Speakers of the meeting room\nloudspeaker set (USB)');
    expect(kit.entries('output').find((e) => e.id === 'spk-head')?.title).toBeUndefined();
    kit.view.unmount();
  });

  // Each row gives the kind as marked in the menu, the device to click and the field that holds
  // the choice. The clicked ids differ from the stored ones, which are default, default and
  // spk-head, so each click has to change something.
  it.each([
    ['input', 'mic-array', 'inputDevice'],
    ['output', 'spk-head', 'outputDevice'],
    ['ringing', 'default', 'ringingDevice'],
  ] as const)('a click on a %s device selects and stores it and leaves the menu open', async (kind, id, field) => {
    // A stored choice replaces the softphone's choice record at start: the menu must follow the new one.
    const kit = await mountMenu({ stored: { inputDevice: DEVICES[1], outputDevice: DEVICES[5], ringingDevice: DEVICES[4] } });
    await kit.open();
    await kit.view.find(`[data-device-kind="${kind}"][data-device-id="${id}"]`).trigger('click');
    await flushPromises();
    expect(kit.view.find('#voip-menu').exists()).toBe(true);
    // One click has to reach three places: the mark in the menu, the softphone's mediaDevices and
    // the saved JSON.
    expect(kit.chosen(kind)).toEqual([id]);
    expect(kit.voip.mediaDevices[field]?.deviceId).toBe(id);
    expect(kit.stored()?.[field]?.deviceId).toBe(id);
    // The other kinds keep their choice.
    const others = { input: 'default', output: 'default', ringing: 'spk-head' };
    for (const other of ['input', 'output', 'ringing'] as const) if (other !== kind) expect(kit.chosen(other)).toEqual([others[other]]);
    kit.view.unmount();
  });

  it('follows a change of the platform devices while open', async () => {
    const kit = await mountMenu();
    await kit.open();
    // The three microphones stay, and spk-room, the output in use because nothing was stored,
    // goes. The default output keeps its id but gets a new label.
    await kit.changeDevices([...DEVICES.slice(0, 3), dev('audiooutput', 'default', 'Default - Dock'), dev('audiooutput', 'spk-dock', 'Dock')]);
    expect(kit.entries('output').map((e) => e.id)).toEqual(['default', 'spk-dock']);
    // The old choice is gone: the softphone went back to the default device.
    expect(kit.chosen('output')).toEqual(['default']);
    kit.view.unmount();
  });

  it('shows the headings without entries when the softphone has no devices, and stays quiet without a softphone', async () => {
    const bare = await mountMenu({ withVoip: false });
    await bare.open();
    expect(bare.view.find('#voip-menu .voip-menu__link').exists()).toBe(true);
    expect(bare.view.findAll('[data-device-kind]')).toHaveLength(0);
    bare.view.unmount();

    const kit = await mountMenu();
    // The devices go before the menu opens, so this covers building the lists from nothing, not
    // emptying lists already on screen.
    await kit.changeDevices([]);
    await kit.open();
    expect(kit.view.findAll('.voip-menu__heading')).toHaveLength(3);
    expect(kit.view.findAll('[data-device-kind]')).toHaveLength(0);
    kit.view.unmount();
  });
});

describe('VoipMenu closing and the settings link', () => {
  it('the link shows the softphone settings view and closes the menu; a press outside closes it too', async () => {
    const kit = await mountMenu();
    await kit.open();
    await kit.view.find('.voip-menu__link').trigger('click');
    // A screen's code is read when it is first opened: the route changes once it is there.
    await vi.waitFor(() => expect(kit.router.currentRoute.value.name).toBe('settings/voip'));
    await flushPromises();
    expect(kit.view.find('#voip-menu').exists()).toBe(false);

    await kit.open();
    // A heading does nothing when pressed, so this shows that the place of the press inside the
    // menu is enough to keep it open.
    await kit.view.find('.voip-menu__heading').trigger('pointerdown');
    expect(kit.view.find('#voip-menu').exists()).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(kit.view.find('#voip-menu').exists()).toBe(false);
    kit.view.unmount();
  });

  it('stays on the current view and logs when there is no softphone settings view', async () => {
    const kit = await mountMenu();
    // The route goes before the click, so the link leads to a name the router does not know.
    // vue-router raises an error for such a name, hence the log entry expected below in its place.
    kit.router.removeRoute('settings/voip');
    await kit.open();
    await kit.view.find('.voip-menu__link').trigger('click');
    await flushPromises();
    expect(kit.router.currentRoute.value.name).toBe('favorites');
    expect(kit.loggerService.Info).toHaveBeenCalledWith('VoipMenu: there is no view settings/voip yet');
    kit.view.unmount();
  });
});

describe('voipMenu helpers', () => {
  // A label of up to 35 characters needs no tool tip, hence undefined. A longer one is split at
  // the last space within the limit; with no space, as in 40 times y, it is cut hard into 35 and
  // 5.
  it.each([
    ['short', 'Headset', undefined],
    ['exactly at the limit', 'x'.repeat(35), undefined],
    ['broken at the last space within the limit', LONG, 'Speakers of the meeting room\nloudspeaker set (USB)'],
    ['without spaces, at the limit', 'y'.repeat(40), `${'y'.repeat(35)}\n${'y'.repeat(5)}`],
  ])('tool tip of a %s label', (_case, label, tip) => {
    expect(deviceToolTip(label)).toBe(tip);
  });

  it('sorts without regard to case and puts devices without a label by their id', () => {
    // The labels are chosen to mislead: Zed would put the default device last, and the empty label
    // would come first if compared as it stands. Using the id z in its place puts that device
    // after beta.
    const sorted = sortDevices([dev('audioinput', 'b-id', 'beta'), dev('audioinput', 'z', ''), dev('audioinput', 'a-id', 'Alpha'), dev('audioinput', 'default', 'Zed')]);
    expect(sorted.map((d) => d.deviceId)).toEqual(['default', 'a-id', 'b-id', 'z']);
  });

  it('logs a setter that fails instead of letting it escape', async () => {
    // The mock takes the name the logger uses and so hides the built-in Error, which is why the
    // rejection below is built through globalThis.
    const Error = vi.fn();
    const voip = { attachOutput: () => Promise.reject(new globalThis.Error('NotFoundError')) } as unknown as VoipMenuSoftphone;
    await expect(chooseDevice(voip, 'output', 'spk', { Info: vi.fn(), Error })).resolves.toBeUndefined();
    expect(Error).toHaveBeenCalledWith('VoipMenu: the output device spk could not be chosen', 'NotFoundError');
  });
});
