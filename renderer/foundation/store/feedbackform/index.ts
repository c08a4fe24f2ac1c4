/*
 * Holds a feedback form's record, files and text, and builds a metadata record about the
 * installation and the current user. Each action hands its argument unchanged to one mutation, and
 * the mutations for files and text turn a value of the wrong type into an empty one. The metadata
 * getter reads nothing from this module's state: it draws on root state, constants and the
 * browser's user agent.
 */
import { Branding } from '@/foundation/constants/Branding';
import { Globals } from '@/foundation/constants/Globals';
import type { ModuleContext } from '../moduleTypes';
import type { RootState } from '../root/state';

export interface FeedbackFormState {
  /**
   * Null until a form is given, and null again when a caller passes null to clear it.
   */
  feedbackForm: Record<string, unknown> | null;
  feedbackFiles: unknown[];
  halverinFeedback: string;
}

export function createFeedbackFormState(): FeedbackFormState {
  return { feedbackForm: null, feedbackFiles: [], halverinFeedback: '' };
}

export interface FeedbackMetadata {
  hash: string;
  host: string;
  edition: number;
  /** The edition id as a number: the ids are words, so this is NaN and goes as JSON null. */
  brand_edition: number;
  version: string;
  xcproxy_api_version: string;
  tenant_code: string;
  phone_model: string;
  os_version: string;
  ext: string;
  email: string;
}

type Ctx = ModuleContext<FeedbackFormState>;

export const feedbackformMutations = {
  UPDATE_FEEDBACK_FORM(state: FeedbackFormState, form: Record<string, unknown> | null): void {
    state.feedbackForm = form;
  },
  UPDATE_FILES(state: FeedbackFormState, files: unknown[]): void {
    // A non-array becomes an empty list, so readers can iterate without a check. A valid array is
    // kept by reference, not copied.
    state.feedbackFiles = Array.isArray(files) ? files : [];
  },
  UPDATE_HALVERIN_FEEDBACK(state: FeedbackFormState, text: string): void {
    state.halverinFeedback = typeof text === 'string' ? text : '';
  },
};

export const feedbackformActions = {
  updateFeedbackForm({ commit }: Ctx, form: Record<string, unknown> | null): void {
    commit('UPDATE_FEEDBACK_FORM', form);
  },
  updateFiles({ commit }: Ctx, files: unknown[]): void {
    commit('UPDATE_FILES', files);
  },
  updateHalverinFeedback({ commit }: Ctx, text: string): void {
    commit('UPDATE_HALVERIN_FEEDBACK', text);
  },
};

export const feedbackformGetters = {
  // Missing root data gives empty text instead of undefined, so the record keeps all its keys even
  // before exchoraInfo or currentUser is set. A numeric api_version such as 20 becomes the text
  // '20'. The result is recomputed when the root state it read changes; the user agent is not
  // reactive and triggers nothing.
  halverinMetadata: (_state: FeedbackFormState, _getters: unknown, rootState: RootState): FeedbackMetadata => {
    const info = rootState.exchoraInfo;
    return {
      hash: info?.license ?? '',
      // the desktop page's own host is the app origin, not a site: the service gets the empty text
      host: '',
      edition: Globals.ZUMARI_BUSINESS_EDITION,
      brand_edition: Number(Branding.APP_EDITION),
      version: Globals.ZUMARI_WEB_VERSION,
      xcproxy_api_version: info ? String(info.api_version) : '',
      tenant_code: info?.tenant_code ?? '',
      phone_model: '',
      os_version: globalThis.navigator?.userAgent ?? '',
      ext: rootState.currentUser?.extension ?? '',
      email: rootState.currentUser?.email ?? '',
    };
  },
};

/** The feedback form's text (and two unused fields). */
export const feedbackform = {
  namespaced: true as const,
  state: createFeedbackFormState,
  mutations: feedbackformMutations,
  actions: feedbackformActions,
  getters: feedbackformGetters,
};
