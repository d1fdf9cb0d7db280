// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTranslations, type LanguageStore } from '../i18n/i18n.ts';
import { SERVICES, type Services } from '../services.ts';
import { createFrameKit } from '../../test/support/frameTestKit.ts';
import PresenceDetails from './PresenceDetails.vue';
import PresenceScreen from './PresenceScreen.vue';
import { isAcceptableNumber, returnTimeText } from './presenceController.ts';
import { PresenceService } from './presenceService.ts';
import { frameSocket } from '../../test/support/frameSocket.ts';

vi.mock('../login/LoginView.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ render: () => h('main') }) };
});

const store = (): LanguageStore => ({ getItem: () => null, setItem: () => undefined });
const STATES = ['unknown', 'office', 'meeting', 'sick', 'break', 'goneout', 'holiday', 'lunch', 'home', 'dnd', 'offline', 'callme'];

async function mountScreen(screen: 'list' | 'details', options: { flavour?: 'ostrel' | 'vantis'; state?: string; selected?: number } = {}) {
  const ostrel = (options.flavour ?? 'ostrel') === 'ostrel';
  const kit = createFrameKit({ isOstrel: ostrel });
  kit.masterService.uDetailMobilephone = '01701234';
  const frames = frameSocket();
  const sent: Record<string, unknown>[] = [];
  const socket = { dataStream: frames.dataStream, send: (r: Record<string, unknown>) => void sent.push(r), attach: frames.attach };
  const log = { Info: vi.fn(), Warning: vi.fn(), Error: vi.fn() };
  const presenceService = new PresenceService({ pageContext: kit.pageContext, webSocketClient: socket, userData: kit.userData, masterService: kit.masterService, loggerService: log, timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) } });
  presenceService.registerFilter();
  presenceService.selectedPr = options.selected;
  const feed = async (frame: unknown) => {
    const raw = JSON.stringify(frame);
    frames.receive(raw);
    await flushPromises();
  };
  await feed({ PRESENCE_STATES_LIST: { PRESENCE_STATE: STATES.map((tag) => ({ DESCRIPTION: tag, VISIBLE: ['unknown', 'offline', 'callme'].includes(tag) ? 'no' : 'yes' })) } });
  await feed({ PRESENCE_LIST: { PRESENCE: { USER: '4711', STATE: options.state ?? '2', PTIME: '', PTEXT: '', CONNECTED: 'true' } } });
  kit.signIn();
  await kit.router.push({ name: screen === 'list' ? 'presence' : 'presence/details' });
  sent.length = 0;
  const services = { ...kit.services, presenceService } as unknown as Services;
  const view = mount(screen === 'list' ? PresenceScreen : PresenceDetails, { global: { plugins: [kit.router, createTranslations(store())], provide: { [SERVICES as symbol]: services } }, attachTo: document.body });
  await flushPromises();
  const cmds = () => sent.filter((r) => r.cmd !== 'GetPresenceXML' && r.cmd !== 'GetPresenceStates' && r.cmd !== 'PresenceDBGet');
  return { kit, view, sent, cmds, feed, presenceService };
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

describe('presence list', () => {
  afterEach(() => void (document.body.innerHTML = ''));

  it('lists the offered states with the own one marked; on Ostrel a row sets its state', async () => {
    const s = await mountScreen('list');
    expect(s.view.findAll('.presence-row').map((r) => r.attributes('data-state'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(s.view.find('.presence-row--selected').text()).toBe('Meeting');
    await s.view.find('[data-state="2"]').trigger('click');
    expect(s.cmds()).toEqual([]);
    await s.view.find('[data-state="7"]').trigger('click');
    expect(s.cmds()).toEqual([{ cmd: 'SetPresence', user: '4711', presence: '7', ptext: '', ptime: '' }]);
    expect(s.view.find('.presence-row--selected').text()).toBe('Lunch');
  });

  it.each([
    ['Meeting', '2', '2', []],
    ['Office while in a meeting', '1', '2', [{ cmd: 'SetCallMe', user: '4711' }, { cmd: 'SetPresence', user: '4711', presence: 1, ptext: '', ptime: '' }]],
    ['Office while in the office', '1', '1', []],
  ])('on Vantis a click on %s opens the details and sends what office needs', async (_name, row, own, expected) => {
    const s = await mountScreen('list', { flavour: 'vantis', state: own });
    await s.view.find(`[data-state="${row}"]`).trigger('click');
    await flushPromises();
    expect(s.cmds()).toEqual(expected);
    expect(s.kit.router.currentRoute.value.name).toBe('presence/details');
    expect(s.presenceService.selectedPr).toBe(Number(row));
  });
});

describe('presence details', () => {
  afterEach(() => void (document.body.innerHTML = ''));

  it('sets a meeting with a return time, a note and a forwarding number: PresenceDBSet, then SetPresence', async () => {
    const s = await mountScreen('details');
    const tomorrow = new Date(Date.now() + 86_400_000);
    await s.view.find('#presence-forwarding').setValue('phone');
    await s.view.find('#presence-forwarding-number').setValue('+49 (89) 123');
    await s.view.find('#presence-date').setValue(localDate(tomorrow));
    await s.view.find('#presence-hour').setValue('09');
    await s.view.find('#presence-minute').setValue('00');
    await s.view.find('#presence-note').setValue('in a workshop');
    expect(s.view.find('#presence-apply').classes()).toContain('presence-details__apply--changed');
    await s.view.find('#presence-apply').trigger('click');
    expect(s.cmds()).toEqual([
      { cmd: 'PresenceDBSet', user: '4711', state: '2', forwarding: '+49%20(89)%20123' },
      { cmd: 'SetPresence', user: '4711', presence: '2', ptext: 'in%20a%20workshop', ptime: returnTimeText(localDate(tomorrow), '09:00') },
    ]);
  });

  it('refuses a past time and an invalid number with their texts and a disabled Apply', async () => {
    const s = await mountScreen('details');
    await s.view.find('#presence-date').setValue(localDate(new Date(Date.now() - 86_400_000)));
    expect(s.view.find('.presence-details__error').text()).toBe('Please fill in a valid date/time');
    await s.view.find('#presence-hour').setValue('09');
    await s.view.find('#presence-minute').setValue('00');
    expect(s.view.find('.presence-details__error').text()).toBe('Cannot set to past date/time');
    expect(s.view.find('#presence-apply').attributes('disabled')).toBeDefined();
    await s.view.find('#presence-forwarding').setValue('phone');
    await s.view.find('#presence-forwarding-number').setValue('12a');
    expect(s.view.text()).toContain('Please enter a valid phone number');
    await s.view.find('#presence-apply').trigger('click');
    expect(s.cmds()).toEqual([]);
  });

  it('follows the forwarding record: voicemail with an empty number, the own mobile as Mobile', async () => {
    const s = await mountScreen('details');
    await s.feed({ PRESENCE_DB: { PRESENCE: { STATE: '2', FORWARD: '$VOICEMAIL' } } });
    expect((s.view.find('#presence-forwarding').element as HTMLSelectElement).value).toBe('voicemail');
    await s.feed({ PRESENCE_DB: { PRESENCE: { STATE: '2', FORWARD: '01701234' } } });
    expect((s.view.find('#presence-forwarding').element as HTMLSelectElement).value).toBe('mobilenumber');
  });

  it('on Vantis office shows the call-me number and Apply switches call-me on with it', async () => {
    const s = await mountScreen('details', { flavour: 'vantis', state: '1', selected: 1 });
    expect(s.view.find('#presence-date').exists()).toBe(false);
    expect(s.view.find('#presence-forwarding').exists()).toBe(false);
    await s.view.find('#presence-callme').setValue('+49 170 5');
    await s.view.find('#presence-apply').trigger('click');
    expect(s.cmds()).toEqual([
      { cmd: 'SetCallMe', user: '4711', callme: '%2B49%20170%205' },
      { cmd: 'SetPresence', user: '4711', presence: 1, ptext: '', ptime: '' },
    ]);
  });
});

describe('the details rules', () => {
  it.each([
    ['12a', false],
    ['1_2', false],
    ['+49 (89) 123', true],
  ])('the number %s is acceptable: %s', (number, ok) => expect(isAcceptableNumber(number)).toBe(ok));

  it('writes the return time in UTC without seconds', () => {
    const text = returnTimeText('2024-03-05', '09:07');
    const local = new Date(2024, 2, 5, 9, 7);
    expect(text).toBe(`${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}Z`);
    expect(returnTimeText('', '09:00')).toBe('');
  });
});
