import { describe, expect, it, vi } from 'vitest';
import { PageContext } from '../../pageContext.ts';
import { createJabraService, createPlantronicsService } from './headsetServices.ts';

function headsets() {
  const pageContext = new PageContext();
  const userData: { jabraHeadsetIntegrationEnabled?: boolean; plantronicsHeadsetIntegrationEnabled?: boolean } = { jabraHeadsetIntegrationEnabled: true, plantronicsHeadsetIntegrationEnabled: false };
  const loggerService = { Info: vi.fn(), Warning: vi.fn() };
  const deps = { pageContext, loggerService, userData };
  const jabra = createJabraService(deps);
  const plantronics = createPlantronicsService(deps);
  const lines = () => loggerService.Info.mock.calls.map(([m, o]) => (o === undefined ? m : `${m} ${JSON.stringify(o)}`));
  return { pageContext, userData, jabra, plantronics, lines };
}

describe('headset services', () => {
  it('hand reports and mute state over only while their integration is on', () => {
    const h = headsets();
    h.pageContext.broadcast('headset-dev-state', { DevState: { CallList: { Call: [{ State: 'Ringing', Flags: { F: ['Incoming'] } }, { State: 'Hold' }] } } });
    h.pageContext.broadcast('event-set-mute', true);
    h.pageContext.broadcast('headset-dev-state', 'not a report');
    expect(h.lines()).toEqual([
      '[JabraService] call states [{"state":"Ringing","incoming":true},{"state":"Hold","incoming":false}]',
      '[JabraService] mute',
      '[JabraService] call states []',
    ]);
  });

  it('the headset mute button drives the softphone; connect and disconnect follow the switch', () => {
    const h = headsets();
    const mutes: boolean[] = [];
    h.pageContext.on('voip-set-mute', (m) => void mutes.push(m));
    h.jabra.onHeadsetMute(true);
    h.plantronics.onHeadsetMute(true);
    expect(mutes).toEqual([true]);

    h.jabra.connect();
    h.plantronics.connect();
    expect([h.jabra.connected, h.plantronics.connected]).toEqual([true, false]);
    h.jabra.disconnect();
    h.plantronics.disconnect();
    expect(h.jabra.connected).toBe(false);
    expect(h.lines()).toEqual(['[JabraService] connect', '[JabraService] disconnect']);
  });
});
