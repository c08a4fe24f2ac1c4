// The boot's one call that hands the store the translator and whatever services exist by then
// (the proxy session, the chat client, the router, file sharing, ...). Kept apart from `ports.ts`
// so that the store itself loads without the bundler-only translation tables.
import { translate } from '@/foundation/i18n/i18n';
import { getSSOErrorDescription } from '@/foundation/i18n/errorDescriptions';
import { configureStorePorts, type StorePorts } from './ports';

export function installStorePorts(services: Partial<StorePorts> = {}): void {
  configureStorePorts({
    translate: (key) => translate(key),
    ssoErrorDescription: (code) => getSSOErrorDescription(code),
    ...services,
  });
}
