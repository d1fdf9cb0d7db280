import { describe, expect, it } from 'vitest';
import { createShellPath } from './path.ts';

describe('shellPath.join', () => {
  const shellPath = createShellPath('/opt/Halyra App/bridge/globals', '/opt/Halyra App/web');

  it.each([
    [['../../web/assets/sounds/', 'ringtone.mp3'], '/assets/sounds/ringtone.mp3'],
    [['../../web/assets/sounds/ring back #2.mp3'], '/assets/sounds/ring%20back%20%232.mp3'],
    [['../../web/./assets//sounds/../sounds/busy.mp3'], '/assets/sounds/busy.mp3'],
    [['../../web'], '/'],
    [[], '/opt/Halyra App/bridge/globals'],
    [['../window', 'main.ts'], '/opt/Halyra App/bridge/window/main.ts'],
    [['../../webby/x'], '/opt/Halyra App/webby/x'],
    [['/etc/passwd'], '/opt/Halyra App/bridge/globals/etc/passwd'],
    [['../../../../../../x'], '/x'],
  ])('%j gives %s', (parts, expected) => {
    expect(shellPath.join(...parts)).toBe(expected);
  });

  it('reaches the shipped sounds wherever the program is installed', () => {
    for (const root of ['/usr/lib/halyra', '/home/ann/apps/halyra/']) {
      expect(createShellPath(`${root}/bridge/globals`, `${root}/web`).join('../../web/assets/sounds/', 'dtmf1.mp3')).toBe('/assets/sounds/dtmf1.mp3');
    }
  });
});
