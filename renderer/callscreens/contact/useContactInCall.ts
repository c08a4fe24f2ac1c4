// What the contact page of a call does beside its in-call pane: which dialog is shown, the
// contact-picking mode that goes with the add-to-call dialog, the session command events of the
// user's transfer and add choices with the call's supervised mark, the small-window rule, and the
// call toast hidden while the page is open and handed back when it closes on the only call.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useStore } from 'vuex';
import { frameDeps } from '@/foundation/home/frameDeps';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { ContactSelectionMode } from '@/foundation/store/constants/ContactSelectionMode';
import type { CallSession } from '@/telephony/models/CallSession';
import { CallType } from '@/telephony/models/CallState';
import type { Conversation } from '@/telephony/models/Conversation';
import { ContactInCallContext } from './ContactInCallContext';

/** Below this window height the dialogs beside the pane close (the drawers collapse). */
export const SMALL_WINDOW_BELOW_PX = 768;

interface CallToastLike {
  showToast(payload: unknown): unknown;
  hideToast(record: unknown): unknown;
}

function callToast(): CallToastLike | undefined {
  const helper = getSharedService<Partial<CallToastLike>>('CallToastHelper');
  return helper && typeof helper.showToast === 'function' && typeof helper.hideToast === 'function' ? (helper as CallToastLike) : undefined;
}

export function useContactInCall(props: { conversation: Conversation }) {
  const store = useStore();
  const context = ref<ContactInCallContext>(ContactInCallContext.NONE);
  const collapsed = ref(false);

  const session = computed<CallSession | null>(() => props.conversation?.call_session ?? null);
  const uid = computed(() => session.value?.call?.uid ?? '');
  const forward = computed(() => session.value?.ringing === true);

  const setMode = (mode: number) => void store.dispatch('setSelectionMode', mode);
  const raise = (event: string, ...args: unknown[]) => {
    if (uid.value) frameDeps.commandEmitter?.emit(event, uid.value, ...args);
  };

  // Whatever road closes the add-to-call dialog (its toggle, the transfer dialog taking its place,
  // the small-window rule), the picking mode goes back to none: a click in the transfer dialog's
  // search then picks the target instead of toggling a selection.
  watch(context, (next, previous) => {
    if (previous === ContactInCallContext.ADD_USER && next !== ContactInCallContext.ADD_USER) setMode(ContactSelectionMode.NONE);
  });

  function toggleTransfer(): void {
    context.value = context.value === ContactInCallContext.TRANSFER ? ContactInCallContext.NONE : ContactInCallContext.TRANSFER;
  }
  function toggleAdd(): void {
    if (context.value !== ContactInCallContext.ADD_USER) {
      setMode(ContactSelectionMode.CREATING_CONFERENCE);
      context.value = ContactInCallContext.ADD_USER;
    } else {
      context.value = ContactInCallContext.NONE;
    }
  }
  function blindTransfer(number: string): void {
    raise('transfer-blind', number);
  }
  function attendedTransfer(number: string): void {
    if (!uid.value) return;
    raise('transfer-attended', number);
    void store.dispatch('callmanager/setSupervisedUI', { uid: uid.value, isSupervised: true, number });
  }
  function cancelAttendedTransfer(): void {
    if (!uid.value) return;
    raise('transfer-attended-cancel');
    void store.dispatch('callmanager/setSupervisedUI', { uid: uid.value, isSupervised: false });
  }
  function addIntoCall(numbers: string[] | string): void {
    // nobody to add: nothing goes to the PBX
    if (Array.isArray(numbers) ? numbers.length === 0 : numbers === '') return;
    raise('add-into-call', numbers);
  }

  function onResize(): void {
    const small = window.innerHeight < SMALL_WINDOW_BELOW_PX;
    if (small && !collapsed.value) {
      collapsed.value = true;
      context.value = ContactInCallContext.NONE;
    } else if (!small) {
      collapsed.value = false;
    }
  }

  onMounted(() => {
    onResize();
    window.addEventListener('resize', onResize);
    const call = session.value?.call;
    if (call) callToast()?.hideToast(call);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', onResize);
    if (context.value === ContactInCallContext.ADD_USER) setMode(ContactSelectionMode.NONE);
    const sessions = (store.state.callmanager?.callSessions ?? []) as CallSession[];
    const mine = uid.value ? sessions.find((s) => s?.call?.uid === uid.value) : undefined;
    if (mine && mine.call.ctype === CallType.REGULAR && sessions.length === 1) callToast()?.showToast(mine);
  });

  return { context, collapsed, forward, session, toggleTransfer, toggleAdd, blindTransfer, attendedTransfer, cancelAttendedTransfer, addIntoCall };
}
