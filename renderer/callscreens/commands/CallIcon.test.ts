/*
 * Checks that the command icons and a fixed list of call marks have a drawing in each of three
 * themes, and that no image in those themes' callscreens folders animates by itself.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getIconFromPath } from '@/foundation/images/iconModules';
import { CALL_COMMAND_LOOKS } from './CallCommandsEnum';

/**
 * The Set drops repeats: three commands share icon-call-hangup, so fourteen commands give 12 plain
 * icons. With 7 toggled ones and the 6 names listed here that makes 25.
 */
const names = [
  ...new Set([
    ...Object.values(CALL_COMMAND_LOOKS).flatMap((l) => [l.icon, l.toggledIcon].filter((n): n is string => !!n)),
    'icon-call-ringing',
    'icon-call-ringing-beat',
    'icon-call-oncall',
    'icon-call-oncall-beat',
    'icon-call-switch-device',
    'icon-call-lock',
  ]),
];

describe('call screen icons', () => {
  it('every command has its plain and toggled icon: fourteen commands, nineteen command drawings, four marks and the beats of two', () => {
    expect(names).toHaveLength(25);
  });

  it.each(['light', 'dark', 'navy_blue'])('all of them are drawn for the %s theme', (theme) => {
    // Collects the missing names instead of stopping at the first, so a failure lists them all.
    const missing = names.filter((n) => !getIconFromPath(`../../assets/img/${theme}/callscreens/${n}.svg`));
    expect(missing).toEqual([]);
  });
});

describe('call screen images', () => {
  // an endless animation inside an image has the page drawn at the display's rate for as long as
  // it shows; the marks beat with the call's seconds instead
  it.each(['light', 'dark', 'navy_blue'])('none of the %s theme animates by itself', (theme) => {
    const folder = join(__dirname, '../../../assets/img', theme, 'callscreens');
    const animated = readdirSync(folder).filter((f) => /<animate|<set\b|@keyframes/.test(readFileSync(join(folder, f), 'utf8')));
    expect(animated).toEqual([]);
  });
});
