// One 60 s clock for every contact list item (their presence texts read it), running only while
// some item uses it.
import { getCurrentInstance, onBeforeUnmount, readonly, ref, type Ref } from 'vue';

export const CONTACTS_CLOCK_MS = 60_000;
const now = ref(Date.now());
let users = 0;
let timer: ReturnType<typeof setInterval> | null = null;

/** The shared clock value (ms); counted as used until the calling component unmounts. */
export function useContactsClock(): Readonly<Ref<number>> {
  if (users++ === 0) {
    now.value = Date.now();
    timer = setInterval(() => (now.value = Date.now()), CONTACTS_CLOCK_MS);
  }
  const release = () => {
    if (--users === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
  if (getCurrentInstance()) onBeforeUnmount(release);
  return readonly(now);
}

/** Items using the clock now (tests). */
export function contactsClockUsers(): number {
  return users;
}
