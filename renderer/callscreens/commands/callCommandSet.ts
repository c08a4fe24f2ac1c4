// The choice of the command bar's buttons from the state of a call. The bar (CallCommands)
// turns each button's action names into calls; keeping the choice apart lets every state be
// read at a glance as one table.
import type { CallSession } from '@/telephony/models/CallSession';
import { EMERGENCY_NUMBERS } from '@/session/commands/dialString';
import { CallCommandsEnum } from './CallCommandsEnum';
import { CallPaneContext } from '../pane/CallPaneContext';

/**
 * The conference set names the "-locked" hold pair and the in-call set the plain pair, so code
 * that handles these actions has to cover both pairs.
 */
export type CallCommandAction =
  | 'toggle-keypad'
  | 'toggle-transfer'
  | 'toggle-add'
  | 'transfer-cancel'
  | 'mute'
  | 'unmute'
  | 'hold'
  | 'unhold'
  | 'hold-locked'
  | 'unhold-locked'
  | 'hangup'
  | 'answer'
  | 'voicemail'
  | 'complete-transfer';

export interface CallCommandSpec {
  /** "park" is the parking control of the bar, placed in the button's slot. */
  kind: 'button' | 'park';
  command: CallCommandsEnum;
  toggleable: boolean;
  toggled: boolean;
  disabled: boolean;
  /**
   * A switch with two different effects names two actions, such as "mute" and "unmute"; one that
   * only opens and closes a pane names the same action in both fields. The disabled transfer
   * button of a conference and the park entries have neither, so readers must allow for undefined.
   */
  activate?: CallCommandAction;
  deactivate?: CallCommandAction;
}

export interface CallCommandSet {
  name: 'none' | 'conference' | 'connecting' | 'ringing' | 'ringout' | 'incall';
  /**
   * The outer array holds the rows from top to bottom, the inner ones the buttons of a row. The
   * "none" set has no rows at all.
   */
  rows: CallCommandSpec[][];
  /** The emergency location snippet goes below the rows. */
  emergency: boolean;
}

export interface CallCommandInput {
  callSession: CallSession;
  keypadOpen: boolean;
  context: number;
  /**
   * Only its truthiness counts here: a value that is set selects the conference set.
   */
  conference: unknown;
  /**
   * Read by the conference set alone; the in-call microphone button ignores it.
   */
  micLocked: boolean;
  emergencyLocationEnabled: boolean;
}

/**
 * The parts are spread last, so they win over the false defaults. They cannot carry a kind, which
 * is why the park entries spread the result once more and set "park" afterwards.
 */
const button = (
  command: CallCommandsEnum,
  parts: Partial<Omit<CallCommandSpec, 'command' | 'kind'>> = {},
): CallCommandSpec => ({ kind: 'button', command, toggleable: false, toggled: false, disabled: false, ...parts });

const both = (action: CallCommandAction) => ({ activate: action, deactivate: action });

/** The buttons shown for the call, the first set that applies. */
export function callCommandSet(input: CallCommandInput): CallCommandSet {
  // The comparisons with true below turn an option that is not set into false, so a call without
  // softphone data gets disabled microphone and hold buttons.
  const s = input.callSession;
  const softphone = s.softphone_options.softphone === true;
  const muted = s.softphone_options.micMuted === true;
  const onHold = s.softphone_options.onHold === true;
  const hangup = button(CallCommandsEnum.HANGUP, { activate: 'hangup' });
  const keypad = button(CallCommandsEnum.KEYPAD, { toggleable: true, toggled: input.keypadOpen, ...both('toggle-keypad') });
  // Only the ringout and in-call sets pass this on; the others set it to false even for an
  // emergency number.
  const emergency = input.emergencyLocationEnabled && EMERGENCY_NUMBERS.includes(s.call.connectedNum ?? '');

  // The order of the checks matters, since a session may carry several states at once. A
  // conference wins over all of them: a conference call that is also in call gets this set, with
  // transfer and park disabled.
  if (input.conference) {
    return {
      name: 'conference',
      emergency: false,
      rows: [
        [
          keypad,
          button(CallCommandsEnum.MIC, { toggleable: true, toggled: muted, disabled: !softphone || input.micLocked, activate: 'mute', deactivate: 'unmute' }),
          button(CallCommandsEnum.HOLD, { toggleable: true, toggled: onHold, disabled: !softphone, activate: 'hold-locked', deactivate: 'unhold-locked' }),
          button(CallCommandsEnum.TRANSFER, { disabled: true }),
          button(CallCommandsEnum.ADD, {
            toggleable: true,
            toggled: input.context === CallPaneContext.ADD_USER || input.context === CallPaneContext.ADD_EXTERNAL,
            ...both('toggle-add'),
          }),
          { ...button(CallCommandsEnum.PARK, { disabled: true }), kind: 'park' },
        ],
        [hangup],
      ],
    };
  }
  if (s.connectingState) return { name: 'connecting', emergency: false, rows: [[hangup]] };
  // Answering needs a SIP session, so without one the button is shown but disabled. Reject has its
  // own command but the same "hangup" action as the hangup button.
  if (s.ringing) {
    return {
      name: 'ringing',
      emergency: false,
      rows: [
        [
          button(CallCommandsEnum.VOICEMAIL, { activate: 'voicemail' }),
          button(CallCommandsEnum.ANSWER, { disabled: !s.sip_session, activate: 'answer' }),
          button(CallCommandsEnum.FORWARD, { toggleable: true, toggled: input.context === CallPaneContext.TRANSFER, ...both('toggle-transfer') }),
        ],
        [button(CallCommandsEnum.REJECT, { activate: 'hangup' })],
      ],
    };
  }
  if (s.ringout) return { name: 'ringout', emergency, rows: [[hangup]] };
  if (s.incall) {
    // During a supervised transfer, complete and cancel take the place of hangup in the second
    // row, and the transfer button above is disabled.
    const second = s.supervisedTransfer
      ? [button(CallCommandsEnum.COMPLETE_TRANSFER, { activate: 'complete-transfer' }), button(CallCommandsEnum.CANCEL_TRANSFER, { activate: 'transfer-cancel' })]
      : [hangup];
    return {
      name: 'incall',
      emergency,
      rows: [
        [
          keypad,
          button(CallCommandsEnum.MIC, { toggleable: true, toggled: muted, disabled: !softphone, activate: 'mute', deactivate: 'unmute' }),
          button(CallCommandsEnum.HOLD, { toggleable: true, toggled: onHold, disabled: !softphone, activate: 'hold', deactivate: 'unhold' }),
          button(CallCommandsEnum.TRANSFER, {
            toggleable: true,
            toggled: input.context === CallPaneContext.TRANSFER,
            disabled: s.supervisedTransfer,
            ...both('toggle-transfer'),
          }),
          button(CallCommandsEnum.ADD, { toggleable: true, toggled: input.context === CallPaneContext.ADD_USER, ...both('toggle-add') }),
          { ...button(CallCommandsEnum.PARK), kind: 'park' },
        ],
        second,
      ],
    };
  }
  return { name: 'none', emergency: false, rows: [] };
}
