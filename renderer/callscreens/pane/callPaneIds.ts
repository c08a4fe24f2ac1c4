/** Element id of the keypad modal that the in-call pane shows. */
export const KEYPAD_MODAL_ID = 'keypad-modal';
/** Element id of the switch-device menu. */
export const SWITCH_DEVICE_DROPDOWN_ID = 'switch-device-dropdown';
