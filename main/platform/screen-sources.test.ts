/*
 * Feeds recorded or generated tool output through listScreenSources and its parsers, with no real
 * desktop involved. A table of answers stands in for running the tools, and a command missing from
 * it rejects, which is how the fallbacks are reached.
 */
import { describe, expect, it } from 'vitest';
import { childWindowsOf, listScreenSources, monitorsOf, rootScreenOf, type RunTool } from './screen-sources';

const X11 = { DISPLAY: ':5' } as NodeJS.ProcessEnv;

/**
 * Holds one window for each outcome: two that are listed, one without a title, which the parser's
 * pattern does not match, and one whose id is missing from the visible ones.
 */
const CHILDREN = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     4 children:
     0x1200003 "Halverin for Teams": ("halverin" "Chromium")  800x600+0+0  +0+0
     0x1200010 "<img src=x onerror=alert(1)>": ("x" "X")  10x10+0+0  +0+0
     0x1400001 (has no name): ()  1x1+-100+-100  +-100+-100
     0x1600001 "Hidden": ("h" "H")  10x10+0+0  +0+0
`;

/** A desktop whose tools answer from a table; a tool missing from it fails as not installed. */
const desktop = (answers: Record<string, string>): RunTool => async (tool, args) => {
  // Tool and arguments are joined by single spaces, so a changed argument or order in the code
  // under test counts as a missing tool here.
  const key = `${tool} ${args.join(' ')}`;
  if (!(key in answers)) throw new Error(`${tool}: not found`);
  return answers[key];
};

describe('the screen sources of an X11 desktop', () => {
  it('lists the root screen, then the visible titled top-level windows with their titles as given', async () => {
    // No xrandr entry, so its call rejects and the size comes from the root window. The first
    // visible id, 1293, is the root itself (0x50d); it is not among the children and adds nothing.
    const run = desktop({
      'xwininfo -root': '  Width: 1280\n  Height: 720\n',
      'xwininfo -root -children': CHILDREN,
      'xdotool search --maxdepth 1 --onlyvisible --name ': `1293\n${0x1200003}\n${0x1200010}\n${0x1400001}\n`,
    });
    expect(await listScreenSources(X11, run)).toEqual([
      { id: 'screen:0:0', name: 'Entire screen (1280x720)' },
      { id: `window:${0x1200003}:0`, name: 'Halverin for Teams' },
      { id: `window:${0x1200010}:0`, name: '<img src=x onerror=alert(1)>' },
    ]);
  });

  it('takes the monitors from RandR when it lists them', () => {
    // The pixel sizes are the numbers before the slashes, and the name comes from the last column,
    // without the flags of the second. The heading line does not match and is skipped.
    expect(monitorsOf('Monitors: 2\n 0: +*DP-1 1920/510x1080/287+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n')).toEqual([
      { id: 'screen:0:0', name: 'DP-1 (1920x1080)' },
      { id: 'screen:1:0', name: 'HDMI-1 (1280x1024)' },
    ]);
    expect(rootScreenOf('no geometry')).toEqual([]);
  });

  it('gives at most 200 sources and strips control characters from titles', async () => {
    const many = Array.from({ length: 250 }, (_x, i) => `     0x${(0x100 + i).toString(16)} "w\\t${i}\u0007": ("a" "A")  1x1+0+0  +0+0`).join('\n');
    const run = desktop({
      'xwininfo -root': '  Width: 10\n  Height: 10\n',
      'xwininfo -root -children': many,
      'xdotool search --maxdepth 1 --onlyvisible --name ': Array.from({ length: 250 }, (_x, i) => String(0x100 + i)).join('\n'),
    });
    const list = await listScreenSources(X11, run);
    // One screen and 250 windows make 251 sources; the cut keeps the screen and the first 199
    // windows.
    expect(list).toHaveLength(200);
    expect(childWindowsOf(many).get(0x100)).toBe('w\\t0');
  });

  it.each([
    ['without a display', {}],
    ['with an empty display', { DISPLAY: '' }],
  ])('is empty %s', async (_n, env) => {
    expect(await listScreenSources(env as NodeJS.ProcessEnv, desktop({}))).toEqual([]);
  });

  it('is empty when none of the tools answer', async () => {
    expect(await listScreenSources(X11, desktop({}))).toEqual([]);
  });
});
