export { SettingsStorageService, SettingsKeys, CallParkingModalType, type TeamsUserInfo } from './SettingsStorageService';
export { TokenStorageService, TokenKeys, DEFAULT_TTL, PROTECTED_TOKEN_KEYS } from './TokenStorageService';
export { TokenVault } from './TokenVault';
export { unlockTokenStorage, GET_VAULT_KEY_CHANNEL } from './vaultKey';
