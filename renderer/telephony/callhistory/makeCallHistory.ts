import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { Crypto } from '@/localstore/Crypto';
import { DBInterface } from '@/localstore/DBInterface';
import { CallHistoryCryptoService } from './CallHistoryCryptoService';
import { CallHistoryIDBService } from './CallHistoryIDBService';
import { CallHistoryModule } from './CallHistoryModule';
import type { CallHistorySession } from './senders';

/** The call history of a new sign-in, over the local database that has just opened. */
export function makeCallHistory(session: unknown): CallHistoryModule {
  return new CallHistoryModule(session as CallHistorySession, getRootStore() as never, new CallHistoryIDBService(new DBInterface(), new CallHistoryCryptoService(new Crypto())));
}
