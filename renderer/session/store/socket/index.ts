import type { ActionContext, Module } from 'vuex';
import { SocketState } from '../../SocketState';
import { decodeText, encodeText } from './encoding';
import { runSmallModalCloser } from './hooks';
import { getServerIp, getDefaultHostname } from './initialHost';

export { SocketState };

export interface SocketModuleState {
  userLoggedOut: boolean;
  customHost: string;
  userEmail: string;
  userPass: string;
  userToken: string;
  apiToken: string;
  socketState: SocketState;
  tenantCode: string;
  serverIp: string;
  zumariSessionId: string;
}

export function createSocketState(): SocketModuleState {
  return {
    userLoggedOut: true,
    customHost: '',
    userEmail: '',
    userPass: '',
    userToken: '',
    apiToken: '',
    socketState: SocketState.DISCONNECTED,
    tenantCode: '',
    serverIp: getServerIp(),
    zumariSessionId: '',
  };
}

export const mutations = {
  LOGOUT(state: SocketModuleState): void {
    state.userLoggedOut = true;
  },
  SET_CUSTOM_HOST(state: SocketModuleState, host: string): void {
    state.customHost = host;
  },
  SET_USER_EMAIL(state: SocketModuleState, encoded: string): void {
    state.userEmail = encoded;
  },
  SET_USER_PASSWORD(state: SocketModuleState, encoded: string): void {
    state.userPass = encoded;
  },
  SET_USER_TOKEN(state: SocketModuleState, encoded: string): void {
    state.userToken = encoded;
  },
  SET_API_TOKEN(state: SocketModuleState, encoded: string): void {
    state.apiToken = encoded;
  },
  SET_SOCKET_STATE(state: SocketModuleState, value: SocketState): void {
    state.socketState = value;
    if (value === SocketState.AUTHORIZED) state.userLoggedOut = false;
  },
  SET_TENANT_CODE(state: SocketModuleState, code: string): void {
    state.tenantCode = code;
  },
  SET_SERVER_IP(state: SocketModuleState, host: string): void {
    state.serverIp = host;
  },
  SET_ZUMARI_SESSION_ID(state: SocketModuleState, id: string): void {
    state.zumariSessionId = id;
  },
};

type Ctx = ActionContext<SocketModuleState, unknown>;

export const actions = {
  logout({ commit, dispatch }: Ctx): void {
    // Leaving the meeting services is started, not waited for: a meetings server that does not
    // answer must not hold the logout (and the socket teardown that runs it) back.
    try {
      void Promise.resolve(dispatch('meeting/leaveServices', null, { root: true })).catch(() => undefined);
      // then the connector of the user who left closes, with its keep-alive and reconnect loops
      void Promise.resolve(dispatch('meeting/cleanup', null, { root: true })).catch(() => undefined);
    } catch {
      /* the meetings services may not be running; the logout goes on */
    }
    commit('LOGOUT');
    runSmallModalCloser();
  },
  storeCustomHost({ commit }: Ctx, host: string): void {
    const value = typeof host === 'string' ? host : '';
    commit('SET_CUSTOM_HOST', value);
    commit('SET_SERVER_IP', value !== '' ? value : getDefaultHostname());
  },
  storeUserEmail({ commit }: Ctx, text: string): void {
    commit('SET_USER_EMAIL', encodeText(text ?? ''));
  },
  storeUserPassword({ commit }: Ctx, text: string): void {
    commit('SET_USER_PASSWORD', encodeText(text ?? ''));
  },
  storeUserToken({ commit }: Ctx, text: string): void {
    commit('SET_USER_TOKEN', encodeText(text ?? ''));
  },
  storeApiToken({ commit }: Ctx, text: string): void {
    commit('SET_API_TOKEN', encodeText(text ?? ''));
  },
  setSocketState({ commit }: Ctx, value: SocketState): void {
    commit('SET_SOCKET_STATE', value);
  },
  setTenantCode({ commit }: Ctx, code: string): void {
    commit('SET_TENANT_CODE', code);
  },
  setZumariSessionId({ commit }: Ctx, id: string): void {
    commit('SET_ZUMARI_SESSION_ID', id);
  },
};

export const getters = {
  isMultitenantMode: (state: SocketModuleState): boolean => state.tenantCode !== '',
};

/** The namespaced `socket` module of the root store. */
export const socket: Module<SocketModuleState, unknown> = {
  namespaced: true,
  state: () => {
    liveState = createSocketState();
    return liveState;
  },
  mutations,
  actions,
  getters,
};

export default socket;

/**
 * The decoders read the live state of the module: the state object that the
 * most recently created store holds (Vuex keeps the object it was given and
 * makes it reactive in place).
 */
let liveState: SocketModuleState | null = null;

function field(name: 'userEmail' | 'userPass' | 'userToken' | 'apiToken'): string {
  return liveState ? decodeText(liveState[name]) : '';
}

export const getDecodedUserEmail = (): string => field('userEmail');
export const getDecodedUserPassword = (): string => field('userPass');
export const getDecodedUserToken = (): string => field('userToken');
export const getDecodedApiToken = (): string => field('apiToken');
