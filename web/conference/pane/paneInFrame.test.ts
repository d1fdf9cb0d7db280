// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTranslations } from '../../i18n/i18n.ts';
import { SERVICES, type Services } from '../../services.ts';
import MainFrame from '../../main-window/frame/MainFrame.vue';
import { createFrameKit } from '../../../test/support/frameTestKit.ts';
import { ConferencePane } from './conferencePane.ts';
import type { ConferenceEntry } from '../conferenceTypes.ts';

// Vitest moves this call above the imports, so whatever imports the login view gets this bare
// render-only component. For the same reason the factory loads vue itself: it cannot rely on the
// file's own imports.
vi.mock('../../login/LoginView.vue', async () => {
  const { defineComponent, h } = await import('vue');
  return { default: defineComponent({ render: () => h('main', { id: 'login-screen' }) }) };
});

// The frame is mounted into document.body, so a test that fails before its unmount would leave
// markup behind for the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/** The frame on the conference screen with one conference, selected and shown in the details place. */
async function conferenceShown() {
  const kit = createFrameKit({ isOstrel: true });
  const conf: ConferenceEntry = { confID: 'c1', topic: 'Weekly', status: 'inactive', self: { moderator: 'false' } };
  const noop = () => undefined;
  // The list and getSelectedConference hand out the same conf object, so a field written to the
  // list's entry is also there on the pane's selected conference.
  const service = { conferences: [conf], confList: noop, confMemberList: noop, confCreate: noop, confDelete: noop, confTerminate: noop, confModify: noop, confMemberRemove: noop, memberKick: noop, ConfMemberSetModerator: noop, setSelectedConference: noop, getSelectedConference: () => conf };
  const pane = new ConferencePane({ pageContext: kit.pageContext, loggerService: kit.loggerService, conferenceService: service, masterService: {} });
  const services = { ...kit.services, conferenceService: service, masterController: { conferencePane: pane } } as unknown as Services;
  const view = mount(MainFrame, { global: { plugins: [kit.router, createTranslations(new Map() as never)], provide: { [SERVICES as symbol]: services } }, attachTo: document.body });
  kit.signIn();
  kit.pageContext.broadcast('change-connection-status', 'connected');
  await kit.router.push({ name: 'conference' });
  // The pane has listened since its constructor, so its select takes this entry: the id is a
  // string, and "Weekly" lacks the "translate." prefix, so the topic stays as it is.
  kit.pageContext.broadcast('selected-conference-change', conf);
  await flushPromises();
  return { kit, view, conf };
}

describe('conference pane in the frame', () => {
  it('takes the details place while the conference entry is selected', async () => {
    const { kit, view } = await conferenceShown();
    expect(view.find('.frame__details #conference-pane').exists()).toBe(true);
    await kit.router.push({ name: 'favorites' });
    await flushPromises();
    // Searches the whole view rather than the details place, so a pane moved elsewhere in the
    // frame would fail too.
    expect(view.find('#conference-pane').exists()).toBe(false);
    view.unmount();
  });

  it('shows the dial-in number of a DialParam event at once, without the conference being picked again', async () => {
    const { kit, view, conf } = await conferenceShown();
    // Shows that "700" is not on the pane beforehand; otherwise the last check could pass without
    // any update.
    expect(view.get('#conference-pane').text()).not.toContain('700');
    kit.pageContext.broadcast('conflist-update', { meetme: { internal: '700', external: '+49 89 700' } });
    await flushPromises();
    // The number has to land in the shared entry itself, because the selection event is not sent
    // again.
    expect(conf.meetMe).toEqual({ internal: '700', external: '+49 89 700' });
    expect(view.get('#conference-pane').text()).toContain('700');
    view.unmount();
  });
});
