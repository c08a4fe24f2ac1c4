// Single sign-on: the provider check of the PBX host and the provider sign-in addresses.
import { parsePbxHost } from '../pbxHost';
import type { HttpAnswer } from './loginServices';
import type { HttpRequest } from '../http/ShellHttpClient';

export type HttpCall = (req: HttpRequest) => Promise<HttpAnswer>;

/** The providers the PBX host offers; fails with "Missing server IP" for an empty host. */
export async function requestSSOData(host: string, http: HttpCall): Promise<string[]> {
  if (typeof host !== 'string' || host === '') throw new Error('Missing server IP');
  const h = parsePbxHost(host);
  if (h === null) throw new Error('The PBX host is not a host name with an optional port');
  let answer: HttpAnswer;
  try {
    answer = await http({
      method: 'GET',
      url: `https://${h}/sso/enabled`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      responseType: 'text',
    });
  } catch {
    // a network failure carries no status text
    throw new Error('');
  }
  if (answer.status !== 200) throw new Error(answer.statusText ?? '');
  let body: unknown = answer.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new Error('The provider list is not JSON');
    }
  }
  const providers = (body as { providers?: unknown } | null)?.providers;
  if (!Array.isArray(providers)) throw new Error('The answer holds no provider list');
  return providers.filter((p): p is string => typeof p === 'string');
}

/** Runs the check for a host and stores the outcome: the list, or the empty list on any failure. */
export async function checkIfSsoIsAvailable(
  host: string,
  http: HttpCall,
  dispatch: (type: string, payload?: unknown) => unknown,
): Promise<string[]> {
  let providers: string[] = [];
  try {
    providers = await requestSSOData(host, http);
  } catch {
    providers = [];
  }
  await dispatch('setSSOProviders', providers);
  return providers;
}

/** The provider's sign-in address on the PBX host. */
export function ssoSignInAddress(host: string, provider: string, deviceUid: string): string {
  const base = `https://${host}/auth/`;
  const uid = encodeURIComponent(deviceUid);
  if (provider === 'google') return `${base}google?&device_uid=${uid}`;
  if (provider === 'azuread') return `${base}azureadv2?&device_uid=${uid}`;
  return base;
}

/** The name a provider button shows: "Microsoft" for "azuread", else the name with a capital first letter. */
export function providerDisplayName(provider: string): string {
  const name = provider === 'azuread' ? 'microsoft' : provider;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** Providers with a logo in the image table. */
export const PROVIDERS_WITH_LOGO: readonly string[] = ['google', 'azuread', 'apple'];
