/*
 * Drives TeamsHold with plain arrays in place of the page, its task queue and the log. `offer`
 * answers true when it keeps a message and false when the caller has to pass it on itself.
 * `startListening` only schedules the handover, so a test can look at the state before `runLater`
 * carries it out.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HELD_MESSAGES, TeamsHold, type HeldMessage } from './teams-hold';

function setup() {
  const delivered: HeldMessage[] = [];
  const queued: (() => void)[] = [];
  const reports: string[] = [];
  const hold = new TeamsHold(
    (m) => delivered.push(m),
    (run) => queued.push(run),
    (line) => reports.push(line),
  );
  const runLater = () => {
    // The length is read again on each round, so a function queued by another one would run too.
    while (queued.length) queued.shift()!();
  };
  return { hold, delivered, reports, runLater, queued };
}

describe('TeamsHold', () => {
  it('holds the Teams channels until the page listens, then hands them over in their order', () => {
    const s = setup();
    expect(s.hold.offer('client_connected', [])).toBe(true);
    expect(s.hold.offer('teams', ['{"type":"action","action":"info"}'])).toBe(true);
    expect(s.hold.offer('client_disconnected', [])).toBe(true);
    expect(s.hold.offer('teams', ['{"n":2}'])).toBe(true);
    expect(s.delivered).toEqual([]);
    s.hold.startListening();
    // The page's other subscriptions of the same task come first.
    expect(s.delivered).toEqual([]);
    s.runLater();
    expect(s.delivered.map((m) => [m.channel, ...m.args])).toEqual([
      ['client_connected'],
      ['teams', '{"type":"action","action":"info"}'],
      ['client_disconnected'],
      ['teams', '{"n":2}'],
    ]);
    // One line covers all held channels together: two frames and two client notices make 4.
    expect(s.reports).toEqual(['Handed 4 Teams-side message(s) that came before the page listened']);
  });

  it('holds the call notices of a reloading page with the Teams frames, in their order', () => {
    const s = setup();
    s.hold.offer('teams', ['{"n":1}']);
    expect(s.hold.offer('answer_call', ['call-7'])).toBe(true);
    expect(s.hold.offer('reject_call', ['call-8'])).toBe(true);
    s.hold.startListening();
    s.runLater();
    expect(s.delivered.map((m) => [m.channel, ...m.args])).toEqual([
      ['teams', '{"n":1}'],
      ['answer_call', 'call-7'],
      ['reject_call', 'call-8'],
    ]);
  });

  it('passes other channels straight through, before and after', () => {
    const s = setup();
    expect(s.hold.offer('logout', [])).toBe(false);
    expect(s.hold.offer('update-notification-count', [3])).toBe(false);
    s.hold.startListening();
    expect(s.hold.offer('logout', [])).toBe(false);
  });

  it('a message that arrives while the held ones wait for their turn queues behind them', () => {
    const s = setup();
    s.hold.offer('teams', ['first']);
    s.hold.startListening();
    // The handover is scheduled but has not run, so the message is still held; passed straight
    // through, it would overtake "first".
    expect(s.hold.offer('teams', ['second'])).toBe(true);
    s.runLater();
    expect(s.delivered.map((m) => m.args[0])).toEqual(['first', 'second']);
    // Afterwards nothing is held any more.
    expect(s.hold.offer('teams', ['third'])).toBe(false);
    // The messages are counted when the handover runs, so "second" is part of the same single
    // report.
    expect(s.reports).toHaveLength(1);
  });

  it('with nothing held, listening hands over nothing and reports nothing', () => {
    const s = setup();
    s.hold.startListening();
    // With an empty hold nothing is scheduled and no handover is pending, so the very next message
    // already passes straight through.
    expect(s.queued).toEqual([]);
    expect(s.hold.offer('client_connected', [])).toBe(false);
    expect(s.reports).toEqual([]);
  });

  it('keeps the newest messages of a flood and says how many older ones it left out', () => {
    const s = setup();
    for (let i = 0; i < MAX_HELD_MESSAGES + 3; i++) s.hold.offer('teams', [i]);
    s.hold.startListening();
    s.runLater();
    expect(s.delivered).toHaveLength(MAX_HELD_MESSAGES);
    // 503 messages meet room for 500: the last three each push out the oldest one, so 0, 1 and 2
    // go, and 3 to 502 stay.
    expect(s.delivered[0].args[0]).toBe(3);
    expect(s.delivered.at(-1)!.args[0]).toBe(MAX_HELD_MESSAGES + 2);
    expect(s.reports[0]).toBe(`Handed ${MAX_HELD_MESSAGES} Teams-side message(s) that came before the page listened; 3 older one(s) were left out`);
  });
});
