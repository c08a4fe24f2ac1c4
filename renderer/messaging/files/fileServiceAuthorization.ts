import { utf8ToBase64 } from '@/foundation/storage/base64';
import { getApiTokenHash } from '@/session/crypto/encryptAuthToken';
import { getOrGenerateDeviceUidForSSOLogin } from '@/session/deviceIds';
import { getDecodedApiToken, getDecodedUserEmail, getDecodedUserPassword, getDecodedUserToken } from '@/session/store/socket';

/**
 * The Authorization header of one file service request, chosen anew each time: the user token;
 * else the api token value (signed now); else e-mail and password. Never logged.
 */
export function fileServiceAuthorization(now: number = Date.now()): string {
  const token = getDecodedUserToken();
  if (token !== '') return `Bearer ${token}`;
  const apiToken = getDecodedApiToken();
  if (apiToken !== '') return `ORVELLE-AUTH ${getApiTokenHash(getOrGenerateDeviceUidForSSOLogin(), apiToken, now)}`;
  return `BASIC ${utf8ToBase64(`${getDecodedUserEmail()}:${getDecodedUserPassword()}`)}`;
}
