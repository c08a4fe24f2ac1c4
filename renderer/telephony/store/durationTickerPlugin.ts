import type { Store } from 'vuex';
import { durationTicker, type TickerSource, type TimedCall, type TimedParticipant } from '@/telephony/DurationTicker';
import type { CallManagerState } from './callmanager/state';
import type { ConferencingState } from './conferencing/state';

interface TelephonyStates {
  callmanager?: CallManagerState;
  conferencing?: ConferencingState;
}

/** The live call records and conference members of a store. */
export function storeTickerSource(store: Store<unknown>): TickerSource {
  const state = () => store.state as TelephonyStates;
  return {
    *calls(): Iterable<TimedCall> {
      for (const session of state().callmanager?.callSessions ?? []) if (session.call) yield session.call;
    },
    *participants(): Iterable<TimedParticipant> {
      for (const conference of state().conferencing?.conferences ?? []) {
        for (const member of conference.participants) if ('speakTime' in member) yield member;
      }
    },
  };
}

/** Store plugin: the shared ticker reads this store and starts or stops after every change. */
export function durationTickerPlugin(store: Store<unknown>): void {
  durationTicker.attach(storeTickerSource(store));
  store.subscribe(() => durationTicker.refresh());
}
