// The voicemail box of a number as a transfer target, for every screen that sends a call there.
import { ExchoraConfigDefaults } from '@/foundation/constants/ExchoraConfigDefaults';

/**
 * "*", the PBX's voicemail-transfer code ("cmd_vm_transfer"; its default when the PBX gives none
 * or an empty one), then the number; the code alone without a number.
 */
export function voicemailTarget(code: unknown, number: string | undefined): string {
  const c = typeof code === 'string' || typeof code === 'number' ? String(code) : '';
  return `*${c === '' ? ExchoraConfigDefaults.CMD_VM_TRANSFER : c}${number ?? ''}`;
}
