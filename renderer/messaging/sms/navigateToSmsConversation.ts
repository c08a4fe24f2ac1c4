import { navigate } from '@/foundation/store/root/selectionMutations';

/** Opens the page of an SMS conversation (the route of the SMS screens). */
export function navigateToSmsConversation(id: string): void {
  navigate({ name: 'Home.SMS', params: { sessionId: String(id ?? '') } });
}
