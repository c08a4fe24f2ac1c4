import { showToast } from '@/foundation/widgets/toast/toastService';

/** An error toast with its icon that stays until the user closes it. */
export function showErrorToast(message: string): void {
  showToast(message, { type: 'error', icon: true, timeout: 0 });
}
