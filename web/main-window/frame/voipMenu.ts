// The title bar's VoIP menu: the softphone's audio devices by kind, in the order the menu shows
// them, and the choice of one. The view binds to this and to the softphone's own fields.
import type { Logger } from '../../base/loggerService.ts';
import type { MediaDeviceChoice, MediaDeviceRecord } from '../../softphone/voipBase.ts';

export type DeviceKind = 'input' | 'output' | 'ringing';

/** Labels longer than this are cut in the menu; their whole text is the tool tip. */
export const LONG_LABEL = 35;
const DEFAULT_DEVICE = 'default';

/** What the menu needs of the softphone. */
export interface VoipMenuSoftphone {
  mediaDeviceList: { input: MediaDeviceRecord[]; output: MediaDeviceRecord[] };
  mediaDevices: MediaDeviceChoice;
  devChanged: boolean;
  voipChanged: boolean;
  changeMicrophone(deviceId: string): Promise<void>;
  attachOutput(deviceId: string): Promise<void>;
  setRingingDevice(deviceId: string): Promise<void>;
}

export interface DeviceGroup {
  kind: DeviceKind;
  /** Translation key of the group's heading. */
  titleKey: string;
  devices: MediaDeviceRecord[];
  chosenId: string | undefined;
}

const CHOICE_OF: Record<DeviceKind, keyof MediaDeviceChoice> = {
  input: 'inputDevice',
  output: 'outputDevice',
  ringing: 'ringingDevice',
};

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The text a device is known by: its label, or its id while the platform withholds labels. */
export function deviceName(device: Pick<MediaDeviceRecord, 'deviceId' | 'label'>): string {
  return device.label || device.deviceId;
}

/** Sort key of the device lists: the "default" device before every other, the others by label. */
export function deviceSortName(device: Pick<MediaDeviceRecord, 'deviceId' | 'label'>): [rank: number, name: string] {
  return device.deviceId === DEFAULT_DEVICE ? [0, ''] : [1, deviceName(device)];
}

export function sortDevices(devices: readonly MediaDeviceRecord[]): MediaDeviceRecord[] {
  return [...devices].sort((a, b) => {
    const [rankA, nameA] = deviceSortName(a);
    const [rankB, nameB] = deviceSortName(b);
    return rankA - rankB || collator.compare(nameA, nameB);
  });
}

/**
 * The tool tip of a device entry: none for a label that fits, else the label on two lines, broken
 * at the last space that keeps the first line within the limit (at the limit when there is none).
 */
export function deviceToolTip(label: string): string | undefined {
  if (label.length <= LONG_LABEL) return undefined;
  const space = label.lastIndexOf(' ', LONG_LABEL);
  const cut = space > 0 ? space : LONG_LABEL;
  return `${label.slice(0, cut)}\n${label.slice(cut).trimStart()}`;
}

/** The three device lists of the menu, sorted, each with the id of the device in use. */
export function deviceGroups(voip: Pick<VoipMenuSoftphone, 'mediaDeviceList' | 'mediaDevices'>): DeviceGroup[] {
  const list = voip.mediaDeviceList ?? { input: [], output: [] };
  const chosen = (kind: DeviceKind) => voip.mediaDevices?.[CHOICE_OF[kind]]?.deviceId;
  const input = sortDevices(Array.isArray(list.input) ? list.input : []);
  const output = sortDevices(Array.isArray(list.output) ? list.output : []);
  return [
    { kind: 'input', titleKey: 'translate.settings.voip.microphone', devices: input, chosenId: chosen('input') },
    { kind: 'output', titleKey: 'translate.settings.voip.audioOutput', devices: output, chosenId: chosen('output') },
    { kind: 'ringing', titleKey: 'translate.settings.voip.ringingDevice', devices: output, chosenId: chosen('ringing') },
  ];
}

/** Selects a device of one kind; a setter that fails leaves the old choice and a log line. */
export async function chooseDevice(voip: VoipMenuSoftphone, kind: DeviceKind, deviceId: string, logger: Pick<Logger, 'Info' | 'Error'>): Promise<void> {
  try {
    if (kind === 'input') await voip.changeMicrophone(deviceId);
    else if (kind === 'output') await voip.attachOutput(deviceId);
    else await voip.setRingingDevice(deviceId);
  } catch (err) {
    logger.Error(`VoipMenu: the ${kind} device ${deviceId} could not be chosen`, err instanceof Error ? err.message : String(err));
  }
}
