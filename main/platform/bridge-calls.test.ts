/*
 * Feeds single payloads to readBridgeCall and compares the whole result, covering accepted calls,
 * messages dropped as null and both refusal reasons.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BRIDGE_PAYLOAD, readBridgeCall } from './bridge-calls.js';

describe("a page's bridge call", () => {
  // Args that are not an array become an empty one. The two quotes put the last payload two
  // characters over the limit, and a number gets the same answer before any parsing.
  it.each<[string, unknown, ReturnType<typeof readBridgeCall>]>([
    ['a message', '{"kind":"send","channel":"log","args":["info","x"]}', { kind: 'send', channel: 'log', args: ['info', 'x'] }],
    ['a request', '{"kind":"invoke","id":4,"channel":"get-environment"}', { kind: 'invoke', id: 4, channel: 'get-environment', args: [] }],
    ['an internal call', '{"kind":"internal","channel":"window:resized","args":{}}', { kind: 'internal', channel: 'window:resized', args: [] }],
    ['a request without a numeric id', '{"kind":"invoke","id":"4","channel":"x"}', null],
    ['an unknown kind', '{"kind":"eval","channel":"x"}', null],
    ['no channel', '{"kind":"send","channel":5}', null],
    ['not JSON', '{"kind":', 'malformed'],
    ['not a text', 42, 'oversized'],
    ['too large', `"${'x'.repeat(MAX_BRIDGE_PAYLOAD)}"`, 'oversized'],
  ])('%s', (_name, payload, expected) => {
    expect(readBridgeCall(payload)).toEqual(expected);
  });
});
