/*
 * Turns answers and events from the PBX into commits on the root store. The directory answer takes
 * the longest path: it replaces contacts and archived users, and after a reload it also checks the
 * signed-in account, fills in presence entries and restores the selection. Configuration and
 * sign-in answers are checked for being objects and then taken apart, while the remaining actions
 * hand their payload to one mutation and leave the checking to it. Commits run synchronously, so
 * code after a commit already reads the new state.
 */
import type { ActionContext } from 'vuex';
import type { Contact, ExtensionRecord } from '@/contacts/models/Contact';
import { ExchoraInfo } from '@/preferences/models/ExchoraInfo';
import { storePorts, storeLogger } from '../ports';
import type { ArchivedUser, RootState, SystemNotice } from './state';

const log = storeLogger('store');

type Ctx = ActionContext<RootState, RootState>;

/** The `actionid` of the answers that belong to the reload batch. */
export const RELOAD_ACTION_ID = 'zumari_web_reload';

/** The alert shown when a reload finds the signed-in user among the deleted users. */
export const ACCOUNT_DELETED_TEXT = 'Your account has been deleted.';

export interface ExtensionsAnswer {
  actionid?: string;
  extensions: ExtensionRecord[];
  archived?: ArchivedUser[];
}

export interface ExchoraConfigAnswer {
  fields?: unknown;
  parking_lots?: unknown;
  sip_config?: { webrtc_enabled?: boolean };
  additional_options?: unknown;
}

export interface SignInAnswer {
  exchora_version?: unknown;
  protocol_version?: unknown;
  xcproxy_commit?: unknown;
  tenant_code?: unknown;
  license?: unknown;
  [field: string]: unknown;
}

/**
 * Brings ids to text so that 42 and '42' compare as equal. Any other type gives undefined, and an
 * undefined user id skips both account checks after a reload.
 */
function idText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

export const pbxActions = {
  /** The directory answer: contacts, current user, archived users; after a reload the account checks and reselection. */
  loadExtensions({ commit, dispatch, state }: Ctx, answer: ExtensionsAnswer): void {
    // The check comes before the first commit, so a malformed answer leaves the whole directory
    // untouched.
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.extensions)) {
      log.warn('Dropped an "extensions" answer without a list of extensions');
      return;
    }
    const reload = answer.actionid === RELOAD_ACTION_ID;
    let remembered: Contact | undefined;
    const selected = state.selectedExtension;
    // The selected contact has to be looked up before SET_CONTACTS replaces the container.
    // Afterwards its old extension may lead to nobody or to someone else.
    if (reload && selected && typeof selected === 'object' && selected.extension) {
      remembered = state.contacts?.getByExtension(selected.extension);
    }
    commit('SET_CONTACTS', answer.extensions);
    // A missing archive list is committed as an empty one, which clears the former entries instead
    // of keeping them.
    commit('SET_ARCHIVED', Array.isArray(answer.archived) ? answer.archived : []);
    // The signed-in user is known now: its locally counted missed calls join the tray count.
    void dispatch('callhistory/refreshLocalMissedCallsCount');
    if (!reload) return;

    const userId = idText(storePorts.session.currentUserId);
    const userExt = idText(storePorts.session.currentUserExt);
    let signedOff = false;
    // This reads the new container, while the session still holds the extension used so far. A
    // user known to the session as 5242 whose record now says 9999 is signed off.
    const me = userId !== undefined ? state.contacts?.getByUserId(userId) : undefined;
    if (me && me.extension !== userExt) {
      log.info('The signed-in user has a new extension; signing off');
      storePorts.session.logoff();
      signedOff = true;
    }
    if (userId !== undefined && state.archivedUsers.some((u) => u.user_id === userId)) {
      log.info('The signed-in user was deleted; signing off');
      // Someone who is both renumbered and archived matches both checks; the flag keeps the logoff
      // to a single call.
      if (!signedOff) storePorts.session.logoff();
      // The window lives hidden in the tray: bring it up so that the alert box is seen.
      storePorts.sendToShell('show-window', {});
      storePorts.alert(ACCOUNT_DELETED_TEXT);
    }
    const presence = state.presence?.presence;
    for (const contact of state.contacts?.array ?? []) {
      // Contacts that already have a presence entry keep their status; the rest, such as
      // extensions new in this reload, get one.
      if (!presence?.getByExtension(contact.extension)) {
        void dispatch('presence/addExtensionPresence', contact.extension);
      }
    }
    if (remembered) {
      // The user id survives a renumbering, so a contact selected as 1007 and now listed as 7777
      // is selected again as 7777. If the contact has left the directory but is archived, the
      // archived user is selected instead. With neither match, the selection is not touched here.
      const again = state.contacts?.getByUserId(remembered.user_id);
      if (again) void dispatch('selectExtension', { extension: again.extension });
      else if (state.archivedUsers.some((u) => u.user_id === remembered.user_id)) void dispatch('selectArchived', remembered.user_id);
    }
  },

  updateContactDND({ commit }: Ctx, event: { extension: string; dnd: string }): void {
    commit('UPDATE_CONTACT_DND_STATUS', event);
  },

  loadExchoraConfig({ commit }: Ctx, answer: ExchoraConfigAnswer): void {
    if (!answer || typeof answer !== 'object') {
      log.warn('Dropped a PBX configuration answer that is not an object');
      return;
    }
    commit('SET_EXCHORA_CONFIG', answer.fields);
    commit('SET_PARKING_LOTS_CONFIG', answer.parking_lots);
    // An answer without sip_config leaves the WebRTC flag and its warning alone. One whose
    // sip_config lacks webrtc_enabled commits undefined, which the mutation reads as off.
    if (answer.sip_config !== undefined && answer.sip_config !== null) {
      commit('SET_WEBRTC_ENABLED', answer.sip_config.webrtc_enabled);
    }
    if (answer.additional_options !== undefined) commit('SET_EXCHORA_ADDITIONAL_OPTIONS', answer.additional_options);
  },

  setExchoraInfo({ commit }: Ctx, answer: SignInAnswer): void {
    if (!answer || typeof answer !== 'object') {
      log.warn('Dropped PBX information from a sign-in answer that is not an object');
      return;
    }
    const info = new ExchoraInfo(
      answer.exchora_version,
      answer.protocol_version,
      answer.xcproxy_commit,
      answer.tenant_code ?? '',
      answer.license,
    );
    // A failed write is logged and does not stop the commit below, so the running session has the
    // information either way.
    try {
      storePorts.exchoraInfoStorage.setLSExchoraInfo(info);
    } catch (error) {
      log.error('Storing the PBX information failed', String(error));
    }
    commit('SET_EXCHORA_INFO', info);
  },

  loadSystemFeatures({ commit }: Ctx, features: string[]): void {
    commit('SET_SYSTEM_FEATURES', features);
  },

  saveEmergencyAddresses({ commit }: Ctx, addresses: RootState['emergencyAddresses']): void {
    commit('SET_EMERGENCY_ADDRESSES', addresses);
  },

  overrideEmergencyLocationFeatureStatus({ commit }: Ctx, enabled: boolean): void {
    commit('SET_EMERGENCY_LOCATION_FEATURE_STATUS', enabled);
  },

  setSoftBrand({ commit }: Ctx, softbrand: Record<string, unknown> | null): void {
    commit('SET_SOFTBRAND', softbrand);
  },

  saveNotifications({ commit }: Ctx, notices: SystemNotice[]): void {
    commit('SET_NOTIFICATIONS', notices);
  },

  removeSingleNotification({ commit }: Ctx, code: SystemNotice['display_message_code']): void {
    commit('REMOVE_NOTIFICATION', code);
  },
};
