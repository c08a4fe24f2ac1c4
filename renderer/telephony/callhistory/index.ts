export { CallHistoryCryptoService, type EncryptedCallHistoryItem } from './CallHistoryCryptoService';
export { CallHistoryIDBService } from './CallHistoryIDBService';
export { CallHistoryModule } from './CallHistoryModule';
export { CallHistoryDeleter, CallHistoryMissedCallsClearer, CallHistorySynchronizer, DEFAULT_CALL_HISTORY_LIMIT } from './senders';
export { makeCallHistory } from './makeCallHistory';
