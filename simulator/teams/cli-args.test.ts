/*
 * Checks how command-line arguments and typed lines become plain option and command objects, and
 * which text a mistake gives. Most cases are table rows that call the parsers directly, so they
 * need no server or connection. Typed lines are followed through to the finished action and data,
 * which covers the short-command table along with the parser. The last case starts the real
 * program in a child process, because that script acts as soon as it is loaded.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emailPasswordAuth, HELP_TEXT, parseCliArgs, parseTypedCommand } from './cli-args';

describe('the command line of the simulated Teams side', () => {
  it.each([
    [[], { help: false, scenario: 'demo', ports: undefined, origin: undefined, manual: false, email: undefined, password: undefined }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--port', '46847'], { ports: [46847] }],
    [['--origin', 'none', '--manual'], { origin: null, manual: true }],
    [['--email', 'demo@pbx.test', '--password', 'demo pass'], { email: 'demo@pbx.test', password: 'demo pass' }],
    [['--scenario', 'x.json', '--pbx-host', 'pbx.test:9443'], { scenario: 'x.json', pbxHost: 'pbx.test:9443' }],
  ])('%j reads as %j', (args, expected) => {
    // A row names just the fields it is about; `toMatchObject` ignores the others. The first row
    // spells out the defaults, except for the PBX host.
    expect(parseCliArgs(args)).toMatchObject(expected);
  });

  it('takes the PBX host from PBX_HOST unless given', () => {
    // The environment is passed in as an argument and defaults to an empty object, so a PBX_HOST
    // set on the machine running the tests cannot change the other cases.
    expect(parseCliArgs([], { PBX_HOST: 'pbx.test:1' }).pbxHost).toBe('pbx.test:1');
    expect(parseCliArgs(['--pbx-host', 'pbx.test:2'], { PBX_HOST: 'pbx.test:1' }).pbxHost).toBe('pbx.test:2');
  });

  it.each([
    [['--port', '0'], /--port must be a port number/],
    [['--port', '70000'], /--port must be a port number/],
    [['--port', 'x'], /--port must be a port number/],
    [['--port'], /--port needs a value/],
    [['--email', 'a@b'], /--email and --password go together/],
    [['--password', 'p'], /--email and --password go together/],
    [['--verbose'], /unknown option --verbose/],
  ])('refuses %j', (args, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. Port 70000 has five
    // digits and thus passes the pattern, failing on the range; "x" fails on the pattern.
    expect(() => parseCliArgs(args)).toThrow(message);
  });

  it('encodes a plain e-mail and password itself', () => {
    // Letters outside ASCII show that the bytes encoded are UTF-8, which is what Buffer.from uses
    // for a string by default.
    expect(emailPasswordAuth('Őrs@pbx.test', 'pässwörd')).toEqual({
      action: 'auth_email_password',
      data: { email: Buffer.from('Őrs@pbx.test').toString('base64'), password: Buffer.from('pässwörd').toString('base64') },
    });
  });
});

describe('typed commands', () => {
  it.each([
    ['', { kind: 'none' }],
    ['quit', { kind: 'quit' }],
    ['help', { kind: 'help' }],
    ['info', { kind: 'info' }],
    ['auth', { kind: 'auth' }],
    ['raw {"x":1', { kind: 'raw', text: '{"x":1' }],
    ['logoff', { kind: 'action', action: 'logoff', data: {} }],
    ['theme {"theme":"Dark"}', { kind: 'action', action: 'theme', data: { theme: 'Dark' } }],
    [
      'signin demo@pbx.test demo pass',
      { kind: 'action', action: 'auth_email_password', data: { email: 'ZGVtb0BwYngudGVzdA==', password: 'ZGVtbyBwYXNz' } },
    ],
  ])('%j', (line, expected) => {
    // `toEqual` compares the whole command, so an extra field fails a row. The raw row holds
    // unclosed JSON, which must come through unparsed, and the signin row shows that a password
    // may contain a space.
    expect(parseTypedCommand(line)).toEqual(expected);
  });

  it.each([
    ['answer U-1', 'answer_call', { call_id: 'U-1' }],
    ['hangup U-1', 'hangup_call', { call_id: 'U-1' }],
    ['unmute U-1', 'unmute_call', { call_id: 'U-1' }],
    ['call 201', 'make_call', { number: '201' }],
    ['call-from deskphone 201', 'make_call_from', { fromNumber: 'deskphone', number: '201' }],
    ['conf 800 201 202', 'conf_start', { conference: { number: '800' }, participants: [{ extension: '201' }, { extension: '202' }] }],
    ['conf-dyn 201', 'conf_dyn_start', { participants: [{ extension: '201' }] }],
    ['conf-join room-1 203', 'conf_dyn_join', { conference: { uid: 'room-1' }, participants: [{ extension: '203' }] }],
    ['bgjob 800 j1 201 2 ringing now', 'update_add_into_call_bgjob', { payload: { conf_number: '800', id: 'j1', number: '201', state: 2, state_text: 'ringing now' } }],
    ['available 201', 'add_to_call_on_available', { payload: { extension: '201', type: 0 } }],
    ['available 201 3', 'add_to_call_on_available', { payload: { extension: '201', type: 3 } }],
    ['unavailable 201', 'remove_from_call_on_available', { payload: '201' }],
    ['mic  Fake Audio Input 1 ', 'input_device', { input_device: 'Fake Audio Input 1' }],
    ['speaker Fake Audio Output 1', 'output_device', { output_device: 'Fake Audio Output 1' }],
    ['ringer Fake Audio Output 2', 'ring_device', { ring_device: 'Fake Audio Output 2' }],
    ['phone mobile-app', 'update_phone_device', { payload: 'mobile-app' }],
  ])('the short command %j sends %s', (line, action, data) => {
    // The microphone row has two spaces after the command and one at the end; neither may reach
    // the label, while the spaces inside it must stay.
    expect(parseTypedCommand(line)).toEqual({ kind: 'action', action, data });
  });

  it.each([
    ['answer', /answer needs a call id \(answer <call id>\)/],
    ['call-from deskphone', /needs a number/],
    ['bgjob 800 j1 201 soon', /state must be a number/],
    ['mic   ', /needs a device label/],
    ['phone fax', /softphone, deskphone or mobile-app/],
    ['signin demo@pbx.test', /signin needs an e-mail and a password/],
    ['theme {broken', /the data of theme is not JSON/],
    ['theme [1]', /must be a JSON object/],
    ['{"type":"action"}', /is not an action name/],
  ])('refuses %j', (line, message) => {
    // "mic   " is trimmed to "mic" before the command is looked up, so the label is missing rather
    // than blank. The line {"type":"action"} has no space, so the whole of it is taken for the
    // action name and refused.
    expect(() => parseTypedCommand(line)).toThrow(message);
  });

  it('the help lists every typed command and option', () => {
    for (const word of ['info', 'auth', 'signin <e-mail> <password>', 'raw <text>', 'help', 'quit', '--port', '--email', '--password', '--scenario', '--manual', 'call <number>', 'phone <softphone|deskphone|mobile-app>', '"ring_device"']) {
      expect(HELP_TEXT).toContain(word);
    }
  });

  it('"--help" prints the help and ends without connecting', () => {
    // The script path is relative, so the tests have to run from the project root. If the program
    // hung, the time limit would end it and the status would be null instead of 0.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join('simulator', 'teams', 'cli.ts'), '--help'], { encoding: 'utf8', timeout: 20000 });
    expect(r.status).toBe(0);
    // An exact match: a single log line on the standard output before the help would fail it.
    expect(r.stdout).toBe(HELP_TEXT);
  });
});
