import { getRootStore } from '@/foundation/boot/rootStoreRef';

export const DEFAULT_UPLOAD_LIMIT_MB = 50;

/** The PBX's upload limit ("zumari_upload_limit") in megabytes: a positive number, else 50. */
export function uploadLimitMb(): number {
  const getter = (getRootStore()?.getters as Record<string, unknown> | undefined)?.getExchoraConfigFieldValue;
  const value = Number(typeof getter === 'function' ? (getter as (name: string) => unknown)('zumari_upload_limit') : undefined);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_UPLOAD_LIMIT_MB;
}

/** The largest body the file service is sent, in bytes. */
export function uploadLimitBytes(): number {
  return Math.floor(uploadLimitMb() * 1024 * 1024);
}
