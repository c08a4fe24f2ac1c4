import type { ActionContext } from 'vuex';

export interface ScreenSource {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface ScreenSharingClient {
  close(): Promise<unknown> | unknown;
}

export interface ScreenSharingState {
  presenter: boolean;
  sources: ScreenSource[];
  selectedSource: ScreenSource | null;
  client: ScreenSharingClient | null;
}

export function createScreenSharingState(): ScreenSharingState {
  return { presenter: false, sources: [], selectedSource: null, client: null };
}

type Ctx = ActionContext<ScreenSharingState, unknown>;

export const screensharingMutations = {
  RESET_STATE(state: ScreenSharingState): void {
    Object.assign(state, createScreenSharingState());
  },
};

export const screensharingActions = {
  /** Closes and drops the screen-sharing client (without waiting), then restores every default. */
  resetScreenShareStateAndClient({ commit, state }: Ctx): void {
    const client = state.client;
    if (client) {
      Promise.resolve()
        .then(() => client.close())
        .catch(() => undefined);
    }
    commit('RESET_STATE');
  },
};

export const screensharingGetters = {
  selectedSource: (state: ScreenSharingState): ScreenSource | null => state.selectedSource,
};

/** Presenter state, screen sources and the selected one, the screen-sharing client. */
export const screensharing = {
  namespaced: true as const,
  state: createScreenSharingState,
  mutations: screensharingMutations,
  actions: screensharingActions,
  getters: screensharingGetters,
};
