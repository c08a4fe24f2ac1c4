/**
 * Whether the PBX records a call: only a record whose `callrecord` is 1 or 2 says so; a record
 * without the field (or with any other value) is not taken as recorded.
 */
export function isRecordedCall(call: { callrecord?: unknown } | null | undefined): boolean {
  return call?.callrecord === 1 || call?.callrecord === 2;
}
