// The meetings start: with meetings switched on, once the PBX session's "init" has ended the
// connector is opened with the sign-in's e-mail and password (a stored connector token or the
// SSO token win over them), and the lists are asked for on every new connection.
import type { Store } from 'vuex';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { getShellChannels } from '@/foundation/boot/bridge';
import { createLogger } from '@/foundation/logger/createLogger';
import { parsePbxHost } from '@/session/pbxHost';
import { getDecodedUserEmail, getDecodedUserPassword } from '@/session/store/socket';
import type { MeetingsSwitch } from '../store/meeting/state';
import { deferredOngoingMeetingManager, type DeferredOngoingMeetingManager } from '../store/meeting/deferredOngoingMeetingManager';
import { installOngoingMeetingManager } from '../store/meeting/meetingServices';

const log = createLogger('meetings');

export const MEETINGS_SETTINGS_CHANNEL = 'get-meetings-settings';

const OFF: MeetingsSwitch = { enabled: false, connectorHost: null, webServiceUrl: null };

let asked: Promise<MeetingsSwitch> | null = null;

/** The shell's meetings switch (asked once); off when the shell does not answer. */
export function loadMeetingsSwitch(store: Store<any> | undefined = getRootStore() as Store<any> | undefined): Promise<MeetingsSwitch> {
  if (!asked) {
    const shell = getShellChannels();
    asked = (shell ? shell.invoke(MEETINGS_SETTINGS_CHANNEL) : Promise.resolve(null)).then(
      (answer) => {
        const a = (answer ?? {}) as Partial<MeetingsSwitch>;
        return {
          enabled: a.enabled === true,
          connectorHost: typeof a.connectorHost === 'string' && parsePbxHost(a.connectorHost) !== null ? a.connectorHost : null,
          webServiceUrl: typeof a.webServiceUrl === 'string' && a.webServiceUrl.startsWith('https://') ? a.webServiceUrl : null,
        };
      },
      () => OFF,
    );
  }
  return asked.then((s) => {
    store?.commit('meeting/SET_MEETINGS_SWITCH', s);
    return s;
  });
}

const subscribed = new WeakSet<object>();

/** Every new connection asks for the lists (they wait in the connector's queue until it has signed in). */
function fetchListsAfterEachStart(store: Store<any>): void {
  if (subscribed.has(store)) return;
  subscribed.add(store);
  store.subscribeAction({
    after: (action) => {
      if (action.type !== 'meeting/initialize') return;
      for (const type of ['meeting/fetchListScheduled', 'meeting/fetchListPrevious', 'meeting/fetchListScheduledToday']) {
        void Promise.resolve(store.dispatch(type)).catch(() => undefined);
      }
    },
  });
}

/** Opens the meetings connector for the signed-in user when meetings are switched on. */
export async function startMeetings(store: Store<any> | undefined = getRootStore() as Store<any> | undefined): Promise<boolean> {
  if (!store) return false;
  const settings = await loadMeetingsSwitch(store);
  if (!settings.enabled) return false;
  const pbxHost = String(store.state.socket?.serverIp ?? '');
  const host = settings.connectorHost ?? pbxHost;
  if (parsePbxHost(host) === null) {
    log.warn('Meetings are not started: the connector host is not host[:port]');
    return false;
  }
  fetchListsAfterEachStart(store);
  deferOngoingMeeting(store);
  await store.dispatch('meeting/cleanup');
  await store.dispatch('meeting/initialize', { host, email: getDecodedUserEmail(), password: getDecodedUserPassword() });
  log.info(`Meetings connector started on ${host}`);
  return true;
}

let deferred: DeferredOngoingMeetingManager | null = null;

/**
 * The meeting in progress: its services, the media-room and chat clients and the manager, loaded
 * at the first join or ahead of it (the lists and scheduling work without them).
 */
function deferOngoingMeeting(store: Store<any>): void {
  if (deferred) return;
  deferred = deferredOngoingMeetingManager(
    () => import('../ongoing/installOngoingMeeting').then((m) => m.installOngoingMeeting(store, () => meetingsWebServiceUrl(store))),
    (e) => log.error('Meetings cannot be joined: their services could not be loaded:', e instanceof Error ? e.message : String(e)),
  );
  installOngoingMeetingManager(deferred);
}

/** The meetings web service's base address: the setting, else "https://" + the PBX host. */
export function meetingsWebServiceUrl(store: Store<any>): string {
  const s = store.state.meeting?.meetingsSwitch as MeetingsSwitch | null;
  return s?.webServiceUrl ?? `https://${String(store.state.socket?.serverIp ?? '')}`;
}

/** Forgets the switch asked for and the manager made for it (tests). */
export function resetMeetingsSwitch(): void {
  asked = null;
  deferred = null;
}
