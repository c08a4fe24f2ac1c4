// A dialog that has not been opened yet takes no room in the page and cannot be reached: the
// page's own dialog rules (widgets.css) hide it from the moment its screen is shown, not only
// once it has been opened for the first time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import LogoutConfirmationModal from '@/foundation/home/LogoutConfirmationModal.vue';
import { Conversation } from '@/telephony/models/Conversation';
import { CallState } from '@/telephony/models/CallState';
import { addConnectedCall, callScreensWorld, type CallScreensWorld } from './testing/callScreensKit';
import CallPane from './pane/CallPane.vue';
import CallParkingConfirmationDialog from './parking/CallParkingConfirmationDialog.vue';
import CallAddUserDialog from './dialogs/CallAddUserDialog.vue';

// the test run leaves style sheets out of the modules, so the page's rules are read as the file they are
const widgetRules = readFileSync(join(import.meta.dirname, '../foundation/widgets/widgets.css'), 'utf8');

let w: CallScreensWorld;
beforeEach(() => {
  w = callScreensWorld();
  const style = document.createElement('style');
  style.textContent = widgetRules;
  document.head.appendChild(style);
});
afterEach(() => {
  w.done();
  document.head.innerHTML = '';
});

const cases: Array<[string, string, () => { component: Component; props: Record<string, unknown> }]> = [
  ['the keypad of the in-call pane', 'keypad-modal', () => ({ component: CallPane, props: { conversation: new Conversation(null, addConnectedCall(w, { state: CallState.CONNECTED })) } })],
  ['the confirmation of a park', 'park-call-confirmation-modal', () => ({ component: CallParkingConfirmationDialog, props: { callParkingData: null } })],
  ['the external-number modal of the add-to-call dialog', 'add-external-user-modal', () => ({ component: CallAddUserDialog, props: {} })],
  ['the logout question', 'logout-confirmation-modal', () => ({ component: LogoutConfirmationModal, props: {} })],
];

describe('dialogs before they open', () => {
  it.each(cases)('%s (#%s) is not laid out', (_name, id, screen) => {
    const { component, props } = screen();
    // read at once: before any set-up a screen runs once it has rendered
    w.mount(component, { props });
    const dialog = document.getElementById(id);
    expect(dialog, id).not.toBeNull();
    expect(getComputedStyle(dialog!).display).toBe('none');
  });
});
