// The store's connection to the connector: listeners, start, cleanup and the socket status.
import { connectorStartOf, forgetConnectorStart, holdConnectorStart, type ConnectorStart } from '../connectorStart';
import { stopConnectorTimers } from '../keepAlive';
import { coorganizerToastId, meetingServices, meetingServicesOf } from '../meetingServices';
import type { WebSocketState } from '../../../connector/WebSocketState';
import { ongoingMeeting, run, type Ctx } from './context';


export const lifecycleActions = {
  /**
   * Listens to the connector (socket status, answers, events), then opens the connection with
   * the host and credentials of the meetings start (given here, or held from the last start).
   */
  async initialize({ dispatch }: Ctx, start?: ConnectorStart): Promise<void> {
    if (start && typeof start.host === 'string') holdConnectorStart(start);
    await dispatch('_setupSocketStatusListeners');
    await dispatch('_setupResponseListeners');
    await dispatch('_setupEventListeners');
    await dispatch('generateConnectorInstanceId');
    const held = connectorStartOf();
    if (held) meetingServicesOf().connector().initialize(held.host, held.email, held.password);
  },
  generateConnectorInstanceId({ commit }: Ctx): void {
    commit('SET_CONNECTOR_INSTANCE_ID', meetingServicesOf().now());
  },
  /**
   * Resets the module and closes the connection unheard. A reconnect attempt keeps its loop and
   * the held start; any other cleanup (the logout's) ends the keep-alive and every loop at once.
   */
  cleanup({ commit }: Ctx, options?: { reconnecting?: boolean }): void {
    const reconnecting = options?.reconnecting === true;
    commit('RESET');
    meetingServicesOf().connector().deinitialize();
    stopConnectorTimers({ keepLoop: reconnecting });
    if (!reconnecting) {
      forgetConnectorStart();
      commit('SET_SHOULD_RECONNECT_TO_VISTREL', false);
    }
  },
  handleConnectionError({ commit }: Ctx, error: unknown): void {
    commit('SET_CONNECTION_ERROR', error);
  },
  handleAuthorizationError({ commit }: Ctx, error: unknown): void {
    commit('SET_AUTHORIZATION_ERROR', { error });
  },
  handleSocketStateChange({ commit, dispatch }: Ctx, state: WebSocketState): void {
    commit('SET_SOCKET_STATE', state);
    if (state?.authorized) run(dispatch('fetchCalendarURI'));
  },
  setShouldReconnectToVistrel({ commit }: Ctx, value: boolean): void {
    commit('SET_SHOULD_RECONNECT_TO_VISTREL', value === true);
  },
  /** Leaves the services of a meeting in progress (not waited for); nothing otherwise. */
  leaveServices(): void {
    if (!ongoingMeeting()) return;
    run(meetingServices.leave());
    meetingServicesOf().toast.dismiss(coorganizerToastId);
  },
};
