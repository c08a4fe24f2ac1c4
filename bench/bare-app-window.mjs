// The bare side of the start-up benchmark, as a whole Node process like the shell: starts Chromium
// with the given command line and one app window, and prints "loaded" once that window's page has
// loaded. Only Node's own modules: the DevTools protocol is spoken over the pipe by hand.
//   node bench/bare-app-window.mjs <chromium> <flag> ...
import { spawn } from 'node:child_process';

const [executable, ...flags] = process.argv.slice(2);
const url = 'data:text/html,<title>bare</title><p>bare';
const child = spawn(executable, [...flags, '--remote-debugging-pipe', `--app=${url}`], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
const input = child.stdio[3];
const output = child.stdio[4];

let nextId = 1;
const waiting = new Map();
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });

let attached = false;
let buffer = '';
output.setEncoding('utf8').on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\0')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.id && waiting.has(message.id)) {
      waiting.get(message.id)(message.result ?? {});
      waiting.delete(message.id);
    } else if (message.method === 'Target.targetCreated' || message.method === 'Target.targetInfoChanged') {
      const info = message.params.targetInfo;
      if (!attached && info.type === 'page' && info.url === url) {
        attached = true;
        void watchLoad(info.targetId);
      }
    }
  }
});

async function watchLoad(targetId) {
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  for (;;) {
    const { result } = await send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId);
    if (result?.value === 'complete') break;
    await new Promise((r) => setTimeout(r, 5));
  }
  console.log('loaded');
  await send('Browser.close');
}

child.on('exit', () => process.exit(0));
void send('Target.setDiscoverTargets', { discover: true });
