// Hiding and showing Chromium's windows on X11: a hidden window is unmapped, so its page keeps
// running at full rate (Chromium does not see it as occluded or minimised).
import { ToolRunner } from './tool-runner.js';

const tools = new ToolRunner(['xdotool', 'xwininfo']);

function run(args: string[], timeoutMs = 5000): Promise<string> {
  return tools.run('xdotool', args, timeoutMs);
}

/** Starts the X tools' helper ahead of the first window (beside the browser's start). */
export function prepareX11Tools(): void {
  tools.prepare();
}

export function x11Available(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform === 'linux' && typeof env.DISPLAY === 'string' && env.DISPLAY.length > 0;
}

/**
 * The X window of a browser window that opened with the page titled `title` (a plain token),
 * waiting for it to appear. The window's title is that of the page it shows, which changes as soon
 * as the application's page is in; its class is made from the address it opened with, and stays.
 */
export async function findWindowByTitle(title: string, timeoutMs = 10000): Promise<string | null> {
  if (!/^[A-Za-z0-9-]+$/.test(title)) throw new Error('window title must be a plain token');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      // The class of "data:text/html,<title>TOKEN</title>" is "text_html,_title_TOKEN__title";
      // a browser that names its windows otherwise is still found by the first page's title.
      const byClass = await run(['search', '--classname', `_${title}__title$`], 2000).catch(() => '');
      const out = /\d/.test(byClass) ? byClass : await run(['search', '--name', `^${title}$`], 2000);
      const ids = out.split('\n').map((s) => s.trim()).filter((s) => /^\d+$/.test(s));
      if (ids.length > 0) return ids[ids.length - 1];
    } catch {
      // not there yet (xdotool exits 1 when nothing matches)
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

export async function unmapWindow(id: string): Promise<void> {
  await run(['windowunmap', id]);
}

export async function mapWindow(id: string): Promise<void> {
  await run(['windowmap', id]);
}

export async function raiseAndFocus(id: string): Promise<void> {
  await run(['windowraise', id]).catch(() => undefined);
  await run(['windowactivate', id]).catch(() => run(['windowfocus', id]).catch(() => undefined));
}

/** Whether the window is mapped (viewable). */
export async function isMapped(id: string): Promise<boolean> {
  return tools.run('xwininfo', ['-id', id], 3000).then(
    (stdout) => /Map State:\s+IsViewable/.test(stdout),
    () => false,
  );
}
