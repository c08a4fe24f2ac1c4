// Reading the page's store and driving the simulated PBX's control API from a test.
import type { Page } from 'puppeteer-core';

/** Evaluates an expression over the page's store (`store`), awaited, and gives its JSON value back. */
export function readStore<T>(page: Page, read: string): Promise<T> {
  return page
    .evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return Promise.resolve(${read}).then((v) => JSON.stringify(v ?? null)); })()`)
    .then((text) => JSON.parse(text as string) as T);
}

/** A POST to the simulated PBX's control API; anything but 200 fails with the answer. */
export async function postControl(controlPort: number, path: string, body: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${controlPort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}
