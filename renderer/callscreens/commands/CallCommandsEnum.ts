/** The commands of the call command bar. */
export const CallCommandsEnum = {
  KEYPAD: 1,
  MIC: 2,
  HOLD: 3,
  TRANSFER: 4,
  ADD: 5,
  PARK: 6,
  HANGUP: 7,
  COMPLETE_TRANSFER: 8,
  CANCEL_TRANSFER: 9,
  VOICEMAIL: 10,
  ANSWER: 11,
  REJECT: 12,
  FORWARD: 13,
  CHAT: 14,
} as const;
/**
 * The union of the numbers 1 to 14. As the key type of CALL_COMMAND_LOOKS it makes the compiler
 * demand an entry there for each command, so a new command needs its look added in the same
 * change.
 */
export type CallCommandsEnum = (typeof CallCommandsEnum)[keyof typeof CallCommandsEnum];

/**
 * How one command is drawn. The optional fields apply only while the button is toggled: MIC and
 * HOLD change both label and icon, whereas KEYPAD changes its icon and keeps its label.
 */
export interface CallCommandLook {
  /** Message key of the label (and hover title). */
  label: string;
  /** Message key of the label while toggled, when it differs. */
  toggledLabel?: string;
  /**
   * File name without folder or extension. The icon test looks it up as an .svg under callscreens
   * for the light, dark and navy_blue themes, so a new name needs three drawings. Commands may
   * share one, as HANGUP, REJECT and CANCEL_TRANSFER do.
   */
  icon: string;
  /** Icon while toggled; none for commands that never toggle. */
  toggledIcon?: string;
}

/** Label and icons of each command. */
export const CALL_COMMAND_LOOKS: Readonly<Record<CallCommandsEnum, CallCommandLook>> = Object.freeze({
  [CallCommandsEnum.KEYPAD]: { label: 'call.keypad', icon: 'icon-call-keypad', toggledIcon: 'icon-call-keypad-outline' },
  [CallCommandsEnum.MIC]: { label: 'call.mute', toggledLabel: 'call.unmute', icon: 'icon-call-mic-on', toggledIcon: 'icon-call-mic-off' },
  [CallCommandsEnum.HOLD]: { label: 'call.hold', toggledLabel: 'call.resume', icon: 'icon-call-hold', toggledIcon: 'icon-call-resume-outline' },
  [CallCommandsEnum.TRANSFER]: { label: 'call.transfer', icon: 'icon-call-transfer', toggledIcon: 'icon-call-transfer-outline' },
  [CallCommandsEnum.ADD]: { label: 'common.add', icon: 'icon-call-add-user', toggledIcon: 'icon-call-add-user-outline' },
  [CallCommandsEnum.PARK]: { label: 'call.park', icon: 'icon-call-park', toggledIcon: 'icon-call-park-outline' },
  [CallCommandsEnum.HANGUP]: { label: 'call.hangup', icon: 'icon-call-hangup' },
  [CallCommandsEnum.COMPLETE_TRANSFER]: { label: 'call.transfer', icon: 'icon-call-complete-transfer' },
  [CallCommandsEnum.CANCEL_TRANSFER]: { label: 'common.cancel', icon: 'icon-call-hangup' },
  [CallCommandsEnum.VOICEMAIL]: { label: 'navigation.voicemail', icon: 'icon-call-voicemail' },
  [CallCommandsEnum.ANSWER]: { label: 'call.answer', icon: 'icon-call-answer' },
  [CallCommandsEnum.REJECT]: { label: 'call.reject', icon: 'icon-call-hangup' },
  [CallCommandsEnum.FORWARD]: { label: 'call.forward', icon: 'icon-call-forward', toggledIcon: 'icon-call-forward-outline' },
  [CallCommandsEnum.CHAT]: { label: 'navigation.chat', icon: 'icon-call-groupchat' },
});
