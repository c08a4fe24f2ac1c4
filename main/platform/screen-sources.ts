// The screens and windows that could be captured, for the page's source dialog. On X11: the
// monitors ("screen:<n>:0", from RandR's list, else the root window) and the visible top-level
// windows with a title ("window:<id>:0"); elsewhere none. The browser's own picker makes the
// final choice: these ids only describe what it offers.
import { execFile } from 'node:child_process';
import { x11Available } from './x11.js';

export interface ScreenSourceRecord {
  id: string;
  name: string;
}

export const MAX_SCREEN_SOURCES = 200;
const MAX_TITLE = 200;

export type RunTool = (tool: string, args: string[]) => Promise<string>;

const runTool: RunTool = (tool, args) =>
  new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: 5000, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });

/** The monitors of `xrandr --listmonitors` (" 0: +*DP-1 1920/510x1080/287+0+0  DP-1"). */
export function monitorsOf(listing: string): ScreenSourceRecord[] {
  const out: ScreenSourceRecord[] = [];
  for (const line of listing.split('\n')) {
    const m = /^\s*(\d+):\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+\+\d+\+\d+\s+(\S+)/.exec(line);
    if (m) out.push({ id: `screen:${m[1]}:0`, name: `${m[4]} (${m[2]}x${m[3]})` });
  }
  return out;
}

/** The root window's size from `xwininfo -root`. */
export function rootScreenOf(info: string): ScreenSourceRecord[] {
  const w = /^\s*Width:\s*(\d+)/m.exec(info);
  const h = /^\s*Height:\s*(\d+)/m.exec(info);
  return w && h ? [{ id: 'screen:0:0', name: `Entire screen (${w[1]}x${h[1]})` }] : [];
}

/** The root's children of `xwininfo -root -children` with their titles ('     0x1200003 "Title": ("c" "C")  800x600+0+0  +0+0'). */
export function childWindowsOf(listing: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const line of listing.split('\n')) {
    const m = /^\s+0x([0-9a-f]+) "(.*)": \(/i.exec(line);
    if (!m) continue;
    const id = Number.parseInt(m[1], 16);
    const title = m[2].replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    if (Number.isSafeInteger(id) && title !== '') out.set(id, title.slice(0, MAX_TITLE));
  }
  return out;
}

/** Decimal window ids, one per line (`xdotool search`). */
export function windowIdsOf(listing: string): Set<number> {
  return new Set(
    listing
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^\d{1,12}$/.test(l))
      .map(Number),
  );
}

async function screens(run: RunTool): Promise<ScreenSourceRecord[]> {
  const fromRandr = await run('xrandr', ['--listmonitors']).then(monitorsOf, () => []);
  if (fromRandr.length > 0) return fromRandr;
  return run('xwininfo', ['-root']).then(rootScreenOf, () => []);
}

async function windows(run: RunTool): Promise<ScreenSourceRecord[]> {
  const [children, visible] = await Promise.all([
    run('xwininfo', ['-root', '-children']).then(childWindowsOf, () => new Map<number, string>()),
    run('xdotool', ['search', '--maxdepth', '1', '--onlyvisible', '--name', '']).then(windowIdsOf, () => new Set<number>()),
  ]);
  return [...children].filter(([id]) => visible.has(id)).map(([id, name]) => ({ id: `window:${id}:0`, name }));
}

/** The capturable sources of this desktop, screens first (at most 200). */
export async function listScreenSources(env: NodeJS.ProcessEnv = process.env, run: RunTool = runTool): Promise<ScreenSourceRecord[]> {
  if (!x11Available(env)) return [];
  const [s, w] = await Promise.all([screens(run), windows(run)]);
  return [...s, ...w].slice(0, MAX_SCREEN_SOURCES);
}
