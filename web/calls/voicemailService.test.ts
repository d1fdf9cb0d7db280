import { describe, expect, it } from 'vitest';
import { createSocketKit } from '../../test/support/loginTestKit.ts';
import { VoicemailService } from './voicemailService.ts';
import { createCallKit } from '../../test/support/callTestKit.ts';

async function createVoicemailKit(controlledDevice = '') {
  const { logs, loggerService, pageContext, webSocketClient, socket } = createSocketKit();
  await webSocketClient.login('4711', 'secret', 'pbx.example:443');
  const privateData = { controlledDevice };
  const voicemail = new VoicemailService({ pageContext, webSocketClient, userData: { userName: '4711' }, privateData, loggerService });
  voicemail.registerFilter();
  let failures = 0;
  pageContext.on('vm-sesinit-failed', () => void failures++);
  return { logs, voicemail, privateData, webSocketClient, socket, sent: () => socket().sent.splice(0), failures: () => failures };
}

const devStateChange = (delta: string) => ({ events: [{ type: 'DevStateChange', jsonEvent: { DevStateChange: { delta, device: '4711' } } }] });
const vms = (...records: object[]) => ({ events: records.map((VMS) => ({ type: 'VMS', jsonEvent: { VMS } })) });

describe('voicemail session start', () => {
  it.each<[string, string, (v: VoicemailService) => void, string]>([
    ['own device, no controlled device', '', (v) => v.listenVoicemail('m1'), '{"cmd":"VMSesInit","user":"4711","msgID":"m1"}'],
    ['on the controlled device', '4799', (v) => v.listenVoicemail(17), '{"cmd":"VMSesInit","user":"4711","msgID":17,"callingDevice":"4799"}'],
    [
      'by called number, plus and blanks encoded; never the controlled device',
      '4799',
      (v) => v.listenVoicemailWithCalledNumber('+49 89 123', 'm2'),
      '{"cmd":"VMSesInit","user":"4711","msgID":"m2","calledNumber":"%2B49%2089%20123"}',
    ],
    ['by called number that holds "&" and "#"', '', (v) => v.listenVoicemailWithCalledNumber('12&cmd=x#', 'm3'), '{"cmd":"VMSesInit","user":"4711","msgID":"m3","calledNumber":"12%26cmd%3Dx%23"}'],
  ])('%s', async (_name, device, act, frame) => {
    const k = await createVoicemailKit(device);
    act(k.voicemail);
    expect(k.sent()).toEqual([frame]);
  });

  it.each<[string, string | object, number, boolean]>([
    ['refused ("NOK")', { VMSesInit: { status: 'NOK' } }, 1, true],
    ['accepted', { VMSesInit: { status: 'OK' } }, 0, false],
    ['another status', { VMSesInit: { status: 'busy' } }, 0, false],
    ['answer without a record', { VMSesInit: 'NOK' }, 0, true],
    ['not at the top level', { ACK: { VMSesInit: { status: 'NOK' } } }, 0, false],
    ['not JSON', '{"VMSesInit":{"status":"NOK"', 0, false],
  ])('answer %s', async (_name, frame, failures, warned) => {
    const k = await createVoicemailKit();
    k.socket().receive(frame);
    expect(k.failures()).toBe(failures);
    expect(k.logs.some((l) => l.level === 'warning' && l.msg.startsWith('VoicemailService'))).toBe(warned);
    expect(k.sent()).toEqual([]);
  });
});

describe('voicemail events and forwarding watch', () => {
  it.each<[string, object, string[]]>([
    ['a forwarding change asks for the user device, not the controlled one', devStateChange('forwarding'), ['{"cmd":"GetDeviceState","device":"4711"}']],
    ['a call change is not this reader', devStateChange('call'), []],
    ['New and Delete: one VMList', vms({ action: 'New', msgID: '5' }, { action: 'Delete', msgID: '6' }), ['{"cmd":"VMList","user":"4711","msgID":"5"}']],
    ['Move', vms({ action: 'Move', msgID: 7 }), ['{"cmd":"VMList","user":"4711","msgID":7}']],
    ['a VMS event without msgID', vms({ action: 'New' }), []],
    ['a VMS event without its record', { events: [{ type: 'VMS', jsonEvent: {} }] }, []],
    ['no events list', { type: 'VMS' }, []],
  ])('%s', async (_name, frame, frames) => {
    const k = await createVoicemailKit('4799');
    k.socket().receive(frame);
    expect(k.sent()).toEqual(frames);
  });

  it('with the call model on the socket, a forwarding change gives one GetDeviceState, a call change one from the model', async () => {
    const kit = await createCallKit();
    const voicemail = new VoicemailService({
      pageContext: kit.pageContext,
      webSocketClient: kit.webSocketClient,
      userData: kit.userData,
      privateData: { controlledDevice: '4799' },
      loggerService: { Info: () => undefined, Warning: () => undefined },
    });
    voicemail.registerFilter();
    voicemail.registerFilter();
    await kit.receive(devStateChange('forwarding'));
    expect(kit.sent()).toEqual([{ cmd: 'GetDeviceState', device: '4711' }]);
    await kit.receive(devStateChange('call'));
    expect(kit.sent()).toHaveLength(2);
  });

  it('after a reconnect the handlers sit on the new socket', async () => {
    const k = await createVoicemailKit();
    await k.webSocketClient.login('4711', 'secret', 'pbx.example:443');
    k.voicemail.registerFilter();
    k.socket().receive({ VMSesInit: { status: 'NOK' } });
    expect(k.failures()).toBe(1);
  });
});
