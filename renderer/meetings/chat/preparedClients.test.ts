// The meeting chat's made-ahead client: made only when the page is idle, handed out once with the
// join's settings, configured as one made with them.
import { describe, expect, it } from 'vitest';
import { createClient, type AgentConfig } from 'stanza';
import { preparedClientFactory, type IdleRunner, type PreparableClient, type PreparedClientFactory } from './preparedClients';

/**
 * Stands in for the XMPP client: updateConfig merges the new settings over the old, so the later
 * value wins, and having an sm lets the factory's allowResume assignment run.
 */
class Stub implements PreparableClient {
  sm = { allowResume: true };
  constructor(public config: AgentConfig) {}
  updateConfig(config: AgentConfig): void {
    this.config = { ...this.config, ...config };
  }
}

/** An idle runner that runs what it was given when told. */
function idleQueue(): { idle: IdleRunner; run(): void } {
  // splice(0) empties the queue before anything runs, so a second run does not repeat a callback,
  // and one queued meanwhile waits for the next run.
  const queue: Array<() => void> = [];
  return { idle: (fn) => void queue.push(fn), run: () => queue.splice(0).forEach((fn) => fn()) };
}

/**
 * These settings carry no jid and the join's do; the cases below tell the two kinds of client
 * apart by that.
 */
const FIXED: AgentConfig = { autoReconnect: true, useStreamManagement: false, allowResumption: false };
const JOIN: AgentConfig = { ...FIXED, jid: 'me@meet.test/res-1', password: 'pw', resource: 'res-1', transports: { websocket: 'wss://chat.test/xmpp-websocket', bosh: false } };

describe('preparedClientFactory', () => {
  it('a client made ahead and given the join settings is configured as one made with them', () => {
    const q = idleQueue();
    const factory = preparedClientFactory((c) => createClient(c), q.idle);
    factory.prepare(FIXED);
    q.run();
    const ahead = factory(JOIN);
    const direct = createClient(JOIN);
    // Uses the real library client. The resume flag is compared separately because it is set from
    // the settings only at creation, so the factory has to copy it for a client made ahead.
    expect([ahead.config, ahead.sm.allowResume]).toEqual([direct.config, direct.sm.allowResume]);
  });

  type Use = (f: PreparedClientFactory<Stub>, q: ReturnType<typeof idleQueue>) => Stub[];
  // Each row lists a use of the factory and the makes expected, in order. In the last one the
  // first idle callback is still queued when prepare is called again, so no second is scheduled;
  // the single callback finds a client wanted once more and makes "fixed" after "join".
  const cases: Array<[string, Use, string[]]> = [
    ['no client made ahead: the join makes its own', (f) => [f(JOIN)], ['join']],
    ['made only once the page is idle', (f) => (f.prepare(FIXED), [f(JOIN)]), ['join']],
    ['made ahead once however often it is asked for', (f, q) => (f.prepare(FIXED), f.prepare(FIXED), q.run(), q.run(), [f(JOIN)]), ['fixed']],
    ['handed out once: the next join makes its own', (f, q) => (f.prepare(FIXED), q.run(), [f(JOIN), f(JOIN)]), ['fixed', 'join']],
    ['a join before the page was idle leaves none to make after it', (f, q) => { f.prepare(FIXED); const c = f(JOIN); q.run(); return [c]; }, ['join']],
    ['asked for again after a join: made for the next one', (f, q) => { f.prepare(FIXED); const c = f(JOIN); f.prepare(FIXED); q.run(); return [c, f(JOIN)]; }, ['join', 'fixed']],
  ];
  it.each(cases)('%s', (_name, use, made) => {
    const q = idleQueue();
    const makes: string[] = [];
    // Notes which settings each client was made with, before making it.
    const factory = preparedClientFactory((c) => (makes.push(c.jid ? 'join' : 'fixed'), new Stub(c)), q.idle);
    const clients = use(factory, q);
    expect(makes).toEqual(made);
    // whichever way it was made, each client has the join's settings
    for (const c of clients) expect(c.config).toMatchObject(JOIN);
  });

  it('a client that cannot be made ahead is reported, and the join makes its own', () => {
    const q = idleQueue();
    const errors: unknown[] = [];
    let fail = true;
    const factory = preparedClientFactory(
      (c) => {
        if (fail) throw new Error('no protocol');
        return new Stub(c);
      },
      q.idle,
      (e) => errors.push(e),
    );
    // The make throws inside the idle callback, where the factory catches it and keeps no client,
    // so running the queue does not throw.
    factory.prepare(FIXED);
    q.run();
    // Cleared only after the idle run, so the failure hits the client made ahead and the join's
    // own make succeeds.
    fail = false;
    expect([errors.length, factory(JOIN).config]).toEqual([1, JOIN]);
  });
});
