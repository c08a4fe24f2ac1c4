export interface ContextMenuState {
  /** The payload of each open context menu, by menu id. */
  payloads: Record<string, unknown>;
}

export function createContextMenuState(): ContextMenuState {
  return { payloads: {} };
}

/** The payload of each open context menu. */
export const contextmenu = {
  namespaced: true as const,
  state: createContextMenuState,
  mutations: {},
  actions: {},
};
