// The confirmation-dialog switches of the parking family, stored per user by the settings storage.
export { CallParkingModalType } from '@/foundation/storage/SettingsStorageService';
