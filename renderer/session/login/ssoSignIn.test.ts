/*
 * Checks the two layers of the provider lookup and the helpers for the provider buttons.
 * requestSSOData is expected to reject with a reason, while checkIfSsoIsAvailable turns the same
 * failures into an empty list and stores that. The HTTP call and the dispatch are mocks, so both
 * the request and the stored outcome can be read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkIfSsoIsAvailable, providerDisplayName, requestSSOData, ssoSignInAddress } from './ssoSignIn';
import type { HttpAnswer } from './loginServices';

describe('SSO provider check', () => {
  it('fails with "Missing server IP" and sends nothing for an empty host', async () => {
    const http = vi.fn();
    // The empty host is refused before the HTTP call, which is why the mock needs no answer.
    await expect(requestSSOData('', http)).rejects.toThrow('Missing server IP');
    expect(http).not.toHaveBeenCalled();
  });

  it('asks "/sso/enabled" of the host', async () => {
    const http = vi.fn(() => Promise.resolve<HttpAnswer>({ status: 200, body: '{"providers":["google","azuread"]}' }));
    await expect(requestSSOData('pbx.test:8443', http)).resolves.toEqual(['google', 'azuread']);
    expect(http).toHaveBeenCalledWith({
      method: 'GET',
      url: 'https://pbx.test:8443/sso/enabled',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      responseType: 'text',
    });
  });

  // Four different failures (status, unreadable body, missing list, rejected call) must all store
  // an empty list; the last row shows a real list passing through unchanged.
  it.each([
    { name: '404', answer: { status: 404, statusText: 'Not Found', body: '' } as HttpAnswer | Error, list: [] as string[] },
    { name: 'not JSON', answer: { status: 200, body: 'nope' }, list: [] },
    { name: 'no list', answer: { status: 200, body: '{"enabled":true}' }, list: [] },
    { name: 'network failure', answer: new Error('down'), list: [] },
    { name: 'a list', answer: { status: 200, body: '{"providers":["apple"]}' }, list: ['apple'] },
  ])('$name: the stored list is $list', async ({ answer, list }) => {
    const http = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    const dispatch = vi.fn();
    await checkIfSsoIsAvailable('pbx.test', http, dispatch);
    // The dispatch has to happen on failure as well, or a list from an earlier host would stay in
    // the store.
    expect(dispatch).toHaveBeenCalledWith('setSSOProviders', list);
  });

  it('rejects with the status text of another status', async () => {
    const http = vi.fn(() => Promise.resolve<HttpAnswer>({ status: 500, statusText: 'Internal Server Error', body: '' }));
    await expect(requestSSOData('pbx.test', http)).rejects.toThrow('Internal Server Error');
  });

  // "azuread" differs from its path segment and from its shown name. A provider without its own
  // path, such as "apple", gets the bare address with no device id. The blank in "dev 1" must
  // arrive as %20.
  it.each([
    ['google', 'https://pbx.test/auth/google?&device_uid=dev%201', 'Google'],
    ['azuread', 'https://pbx.test/auth/azureadv2?&device_uid=dev%201', 'Microsoft'],
    ['apple', 'https://pbx.test/auth/', 'Apple'],
  ])('provider %s opens %s and is named %s', (provider, address, name) => {
    expect(ssoSignInAddress('pbx.test', provider, 'dev 1')).toBe(address);
    expect(providerDisplayName(provider)).toBe(name);
  });
});
