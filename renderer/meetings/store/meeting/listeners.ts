// The meeting store listens to the connector client: which action each connector event reaches.
import type { ActionContext } from 'vuex';
import { errorOf, isRecord, type ConnectorAnswer } from '../../connector/frames';
import { meetingServicesOf } from './meetingServices';
import { START_JOIN_ACTION_ID } from './actions/answers';
import { onVistrelConnectionOpen, type KeepAliveRootState } from './keepAlive';
import type { MeetingState } from './state';

type Ctx = ActionContext<MeetingState, any>;

/** Answers: [error action or null, success action]; where both are named, an answer without payload reaches neither. */
const RESPONSES: Array<[string, string | null, string]> = [
  ['response-list', null, 'handleListResponse'],
  ['response-daily-list', null, 'handleDailyListResponse'],
  ['response-scheduled-daily-list', null, 'handleScheduledDailyListResponse'],
  ['response-list-before', null, 'handleListRangeResponse'],
  ['response-get', null, 'handleGetResponse'],
  ['response-list-participant', null, 'handleListParticipantResponse'],
  ['response-list-recurring', null, 'handleListRecurringResponse'],
  ['response-delete', null, 'handleDeleteResponse'],
  ['response-create', 'handleCreateError', 'handleCreateResponse'],
  ['response-start', null, 'handleStartResponse'],
  ['response-calendar', null, 'handleCalendarResponse'],
  ['response-join', null, 'handleJoinResponse'],
  ['response-update', 'handleUpdateError', 'handleUpdateResponse'],
  ['response-add-participants', 'handleAddParticipantsError', 'handleAddParticipantsResponse'],
  ['response-delete-participant', 'handleDeleteParticipantError', 'handleDeleteParticipantResponse'],
  ['response-get-ended-meeting', null, 'handleGetEndedMeetingResponse'],
  ['response-update-participants', 'handleUpdateParticipantsError', 'handleUpdateParticipantsMulti'],
  ['response-list-did', null, 'handleAddListDid'],
];

/** Events: the action and what it is given. */
const EVENTS: Array<[string, string, (e: ConnectorAnswer) => unknown]> = [
  ['event-create', 'handleEventCreated', (e) => e],
  ['event-update', 'handleUpdateEvent', (e) => e],
  ['event-start', 'fetchMeeting', (e) => ({ id: e.id })],
  ['event-end', 'handleEndMeetingEvent', (e) => e.id],
  ['event-delete', 'handleDeleteEvent', (e) => e],
  ['event-add-participants', 'handleAddParticipantsEvent', (e) => e],
  ['event-delete-participant', 'handleDeleteParticipantEvent', (e) => e],
  ['event-invite', 'handleInviteEvent', (e) => e],
  ['event-update-participant-multi', 'handleUpdateParticipantsMultiEvent', (e) => e.payload],
];

/**
 * Dispatches are not awaited by the emitter, so a rejected action is swallowed here instead of
 * surfacing as an unhandled rejection.
 */
const run = (p: unknown) => void Promise.resolve(p).catch(() => undefined);

/**
 * Each setup adds new handlers and removes none, so running one twice on the same emitter would
 * dispatch its events twice.
 */
export const listenerActions = {
  _setupSocketStatusListeners({ dispatch, commit, rootState }: Ctx): void {
    const services = meetingServicesOf();
    const emitter = services.connector().emitter;
    emitter.on('connection-error', (e: unknown) => run(dispatch('handleConnectionError', e)));
    emitter.on('authorization-error', (p: unknown) => run(dispatch('handleAuthorizationError', p)));
    emitter.on('socket-state-change', (s: unknown) => run(dispatch('handleSocketStateChange', s)));
    emitter.on('open', () => {
      // The silence is counted from the opening until the first pong arrives. A mark left at 0 by
      // an earlier close would switch the silence test off.
      commit('SET_LAST_PONG_TIMESTAMP', services.now());
      run(dispatch('setShouldReconnectToVistrel', false));
      // Ends a running reconnect loop and starts the timer. The passed `dispatch` is local to this
      // module, so the keep-alive can name `cleanup` and `initialize` without a prefix;
      // `rootState` is read anew at each tick.
      onVistrelConnectionOpen(rootState as KeepAliveRootState, dispatch);
    });
    // 0 means there is no pong to measure from; the keep-alive then goes by the disconnected flag
    // alone.
    emitter.on('closed', () => commit('SET_LAST_PONG_TIMESTAMP', 0));
    emitter.on('pong', () => commit('SET_LAST_PONG_TIMESTAMP', services.now()));
  },
  _setupResponseListeners({ dispatch }: Ctx): void {
    const emitter = meetingServicesOf().connector().emitter;
    for (const [name, onError, onSuccess] of RESPONSES) {
      emitter.on(name, (answer: unknown) => {
        if (!isRecord(answer)) return;
        // Only rows with an error action drop an answer without payload: an empty
        // `response-create` stops here, while an empty `response-list` still reaches
        // `handleListResponse`.
        if (onError && answer.payload === undefined) return;
        // The error action gets the payload alone, the success action the whole answer. Rows
        // without an error action are not checked, so their success action also receives answers
        // that carry an error.
        if (onError && errorOf(answer.payload)) run(dispatch(onError, answer.payload));
        else run(dispatch(onSuccess, answer));
      });
    }
    emitter.on('response-meeting-disabled', () => run(dispatch('handleCalendarError')));
    // A second handler beside the table's: an answer to the start-and-join request reaches both
    // `handleGetResponse` and this action, while other answers stop at the action id.
    emitter.on('response-get', (answer: unknown) => {
      if (isRecord(answer) && answer.action_id === START_JOIN_ACTION_ID) run(dispatch('handleStartedMeetingRecord', answer));
    });
  },
  _setupEventListeners({ dispatch }: Ctx): void {
    const emitter = meetingServicesOf().connector().emitter;
    for (const [name, action, arg] of EVENTS) {
      emitter.on(name, (event: unknown) => {
        // The row's function shapes the argument: `event-end` passes the bare id, `event-start` an
        // object holding the id, and `event-update-participant-multi` its payload, which may be
        // undefined.
        if (isRecord(event)) run(dispatch(action, arg(event as ConnectorAnswer)));
      });
    }
  },
};
