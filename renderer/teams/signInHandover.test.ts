/*
 * Checks the two functions that decide on a handed-over sign-in. In the table, the first four
 * cells of a row are the input to decideHandover and the last three the expected result; one test
 * checks that no combination is missing and another runs the rows. The expected texts are spelled
 * out here and not taken from HANDOVER_ANSWERS or CONNECT_ERROR_TEXTS, so a changed wording there
 * fails here. isSameTeamsUser has rows of its own, because the table takes the user comparison as
 * already made.
 */
import { describe, expect, it } from 'vitest';
import { decideHandover, isSameTeamsUser, type CredentialAction, type SocketStateName } from './signInHandover';

/**
 * The last two cells are the answer and the connect error text, with null where the decision
 * leaves the field out. The union types limit the first four cells to 3, 2, 5 and 2 values, which
 * the coverage test counts on.
 */
type Row = [CredentialAction, 'same' | 'new', SocketStateName, 'me' | 'other', 'connect' | 'reconnect' | 'nothing', string | null, string | null];

/**
 * These literals have to equal the TEAMS_ACTIONS values: decideHandover has no default case, so an
 * unmatched action returns undefined and reading its move throws.
 */
const T = 'auth_user_token' as const;
const E = 'auth_email_password' as const;
const S = 'auth_sso_token' as const;
/**
 * The trailing space belongs to the text, since the error is put right behind it; toBe compares it
 * too.
 */
const CONNECT = "Couldn't connect to XCP: ";
const NONCE = "Couldn't get nonce from XCP: ";
const SSO = 'Error connecting to XCP: ';

// action, credentials, socket state, Teams user, move, answer, connect error text
const table: Row[] = [
  [T, 'same', 'DISCONNECTED', 'me', 'connect', null, NONCE],
  [T, 'same', 'DISCONNECTED', 'other', 'connect', null, NONCE],
  [T, 'same', 'CONNECTING', 'me', 'reconnect', null, null],
  [T, 'same', 'CONNECTING', 'other', 'reconnect', null, null],
  [T, 'same', 'CONNECTED', 'me', 'reconnect', null, null],
  [T, 'same', 'CONNECTED', 'other', 'reconnect', null, null],
  [T, 'same', 'AUTHORIZING', 'me', 'reconnect', null, null],
  [T, 'same', 'AUTHORIZING', 'other', 'reconnect', null, null],
  [T, 'same', 'AUTHORIZED', 'me', 'nothing', 'Token already exists', null],
  [T, 'same', 'AUTHORIZED', 'other', 'nothing', 'Token already exists', null],
  [T, 'new', 'DISCONNECTED', 'me', 'connect', 'Token added', CONNECT],
  [T, 'new', 'DISCONNECTED', 'other', 'connect', 'Token added', CONNECT],
  [T, 'new', 'CONNECTING', 'me', 'reconnect', 'Token added', null],
  [T, 'new', 'CONNECTING', 'other', 'reconnect', 'Token added', null],
  [T, 'new', 'CONNECTED', 'me', 'reconnect', 'Token added', null],
  [T, 'new', 'CONNECTED', 'other', 'reconnect', 'Token added', null],
  [T, 'new', 'AUTHORIZING', 'me', 'reconnect', 'Token added', null],
  [T, 'new', 'AUTHORIZING', 'other', 'reconnect', 'Token added', null],
  [T, 'new', 'AUTHORIZED', 'me', 'nothing', 'Token added', null],
  [T, 'new', 'AUTHORIZED', 'other', 'reconnect', 'Token added', null],

  [E, 'same', 'DISCONNECTED', 'me', 'connect', null, CONNECT],
  [E, 'same', 'DISCONNECTED', 'other', 'connect', null, CONNECT],
  [E, 'same', 'CONNECTING', 'me', 'reconnect', null, null],
  [E, 'same', 'CONNECTING', 'other', 'reconnect', null, null],
  [E, 'same', 'CONNECTED', 'me', 'reconnect', null, null],
  [E, 'same', 'CONNECTED', 'other', 'reconnect', null, null],
  [E, 'same', 'AUTHORIZING', 'me', 'reconnect', null, null],
  [E, 'same', 'AUTHORIZING', 'other', 'reconnect', null, null],
  [E, 'same', 'AUTHORIZED', 'me', 'nothing', 'Email and Password already exists', null],
  [E, 'same', 'AUTHORIZED', 'other', 'reconnect', null, null],
  [E, 'new', 'DISCONNECTED', 'me', 'connect', 'Email and Password added', CONNECT],
  [E, 'new', 'DISCONNECTED', 'other', 'connect', 'Email and Password added', CONNECT],
  [E, 'new', 'CONNECTING', 'me', 'reconnect', 'Email and Password added', null],
  [E, 'new', 'CONNECTING', 'other', 'reconnect', 'Email and Password added', null],
  [E, 'new', 'CONNECTED', 'me', 'reconnect', 'Email and Password added', null],
  [E, 'new', 'CONNECTED', 'other', 'reconnect', 'Email and Password added', null],
  [E, 'new', 'AUTHORIZING', 'me', 'reconnect', 'Email and Password added', null],
  [E, 'new', 'AUTHORIZING', 'other', 'reconnect', 'Email and Password added', null],
  [E, 'new', 'AUTHORIZED', 'me', 'nothing', 'Email and Password added', null],
  [E, 'new', 'AUTHORIZED', 'other', 'reconnect', 'Email and Password added', null],

  [S, 'same', 'DISCONNECTED', 'me', 'connect', null, SSO],
  [S, 'same', 'DISCONNECTED', 'other', 'connect', null, SSO],
  [S, 'same', 'CONNECTING', 'me', 'nothing', null, null],
  [S, 'same', 'CONNECTING', 'other', 'nothing', null, null],
  [S, 'same', 'CONNECTED', 'me', 'nothing', null, null],
  [S, 'same', 'CONNECTED', 'other', 'nothing', null, null],
  [S, 'same', 'AUTHORIZING', 'me', 'nothing', null, null],
  [S, 'same', 'AUTHORIZING', 'other', 'nothing', null, null],
  [S, 'same', 'AUTHORIZED', 'me', 'nothing', null, null],
  [S, 'same', 'AUTHORIZED', 'other', 'nothing', null, null],
  [S, 'new', 'DISCONNECTED', 'me', 'connect', null, SSO],
  [S, 'new', 'DISCONNECTED', 'other', 'connect', null, SSO],
  [S, 'new', 'CONNECTING', 'me', 'reconnect', null, null],
  [S, 'new', 'CONNECTING', 'other', 'reconnect', null, null],
  [S, 'new', 'CONNECTED', 'me', 'reconnect', null, null],
  [S, 'new', 'CONNECTED', 'other', 'reconnect', null, null],
  [S, 'new', 'AUTHORIZING', 'me', 'reconnect', null, null],
  [S, 'new', 'AUTHORIZING', 'other', 'reconnect', null, null],
  [S, 'new', 'AUTHORIZED', 'me', 'nothing', null, null],
  [S, 'new', 'AUTHORIZED', 'other', 'reconnect', null, null],
];

describe('credential decision', () => {
  it('covers every action, credential, state and user combination once', () => {
    // A key looks like "auth_user_token|same|DISCONNECTED|me". The expected cells stay out of it,
    // so two rows with the same input but different results count as one.
    const keys = new Set(table.map((r) => r.slice(0, 4).join('|')));
    // 3 actions, 2 credential cases, 5 socket states and 2 users make 60. A row mistyped into a
    // copy of another leaves 59 and fails here, even if the row passes its own check.
    expect(keys.size).toBe(3 * 2 * 5 * 2);
  });

  it.each(table)('%s with %s credentials in %s as %s user: %s, answer %s', (action, cred, state, user, move, answer, errorText) => {
    const decision = decideHandover({
      action,
      sameCredentials: cred === 'same',
      socketState: state,
      sameUser: user === 'me',
    });
    expect(decision.move).toBe(move);
    // toBe tells undefined from null, so an absent answer is turned into null first. For an email
    // and password already held, an AUTHORIZED socket and another user, the decision is a bare
    // reconnect, and both optional fields read as null.
    expect(decision.answer ?? null).toBe(answer);
    expect(decision.connectErrorText ?? null).toBe(errorText);
  });
});

describe('same Teams user', () => {
  // The number 101 matches '101' because numbers are turned into text, and a missing tenant_code
  // matches an empty tenant. Two empty extensions don't match: without a stored extension there is
  // no user to compare.
  it.each([
    [{ extension: '101', tenant_code: '' }, '101', '', true],
    [{ extension: '101' }, '101', '', true],
    [{ extension: 101, tenant_code: 'acme' }, '101', 'acme', true],
    [{ extension: '101', tenant_code: 'acme' }, '101', 'other', false],
    [{ extension: '102', tenant_code: '' }, '101', '', false],
    [{ extension: '', tenant_code: '' }, '', '', false],
    [null, '101', '', false],
    [undefined, '101', '', false],
  ] as const)('%j against extension %s tenant %s: %s', (record, ext, tenant, same) => {
    expect(isSameTeamsUser(record, ext, tenant)).toBe(same);
  });
});
