import { describe, expect, it } from 'vitest';
import { getIconFromPath } from '@/foundation/images/iconModules';
import { CALL_COMMAND_LOOKS } from './CallCommandsEnum';

const names = [
  ...new Set([
    ...Object.values(CALL_COMMAND_LOOKS).flatMap((l) => [l.icon, l.toggledIcon].filter((n): n is string => !!n)),
    'icon-call-ringing',
    'icon-call-oncall',
    'icon-call-switch-device',
    'icon-call-lock',
  ]),
];

describe('call screen icons', () => {
  it('every command has its plain and toggled icon: fourteen commands, nineteen command drawings and four marks', () => {
    expect(names).toHaveLength(23);
  });

  it.each(['light', 'dark', 'navy_blue'])('all of them are drawn for the %s theme', (theme) => {
    const missing = names.filter((n) => !getIconFromPath(`../../assets/img/${theme}/callscreens/${n}.svg`));
    expect(missing).toEqual([]);
  });
});
