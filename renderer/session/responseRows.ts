// The answers table of the proxy dispatcher: rows in matching order; the first row whose action
// and condition hold handles the answer. A failed answer that no row takes ends in the alert of
// `handleFailedAnswer`. Rows of the chat, SMS, voicemail file and call-history answers belong
// beside these.
import type { XcproxyManager } from './XcproxyManager';
import { handleFailedAnswer, SESSION_ANSWER_ROWS } from './dispatch/answerRows';
import { failed, is, ok } from './dispatch/rowMatchers';

export type Frame = Record<string, unknown>;

export interface ResponseRow {
  match(action: string): boolean;
  when?(frame: Frame): boolean;
  run(session: XcproxyManager, frame: Frame, rawText: string): void;
}


const store = (session: XcproxyManager) => session;

export const RESPONSE_ROWS: ResponseRow[] = [
  { match: is('auth', 'tfa_auth', 'tfa_verify_otp', 'sso_auth'), run: (s, f) => s.handleSignInAnswer(f) },
  { match: is('init'), when: (f) => ok(f) && f.state === 'end', run: (s) => s.handleInitEnd() },
  { match: is('init'), when: failed, run: (s, f) => void s.emitter.emit('auth-err', f.error_code, f.message) },
  { match: is('init'), run: () => {} },
  // the directory's contacts are built in the task after the one that read its text
  { match: is('extensions'), when: ok, run: (s, f) => store(s).dispatchStoreInNextTask('loadExtensions', f) },
  { match: is('cmd_departments'), when: ok, run: (s, f) => store(s).commitStore('loadDepartments', f.departments) },
  { match: is('cmd_hints'), when: ok, run: (s, f) => store(s).commitStore('loadHints', f.hints) },
  {
    match: is('cmd_calls'),
    when: (f) => ok(f) && f.actionid === 'zumari_web_reload',
    run: (s, f) => store(s).dispatchStore('conferencing/loadOccupiedConferences', f.conferences),
  },
  {
    match: is('cmd_calls'),
    when: ok,
    run: (s, f) => {
      store(s).dispatchStore('conferencing/loadOccupiedConferences', f.conferences);
      store(s).dispatchStore('callmanager/loadCalls', f.calls);
      store(s).dispatchStore('callmanager/loadParkedCalls', f.parked_calls);
    },
  },
  { match: is('cmd_meetme_list'), when: ok, run: (s, f) => store(s).dispatchStore('conferencing/loadConferences', f.conferences) },
  { match: is('queues'), when: ok, run: (s, f) => store(s).commitStore('loadQueues', f) },
  { match: is('tenant_list'), when: ok, run: (s, f) => store(s).commitStore('loadTenants', f) },
  { match: is('cmd_exchora_config'), when: ok, run: (s, f) => store(s).dispatchStore('loadExchoraConfig', f) },
  { match: is('cmd_get_addresses'), when: ok, run: (s, f) => store(s).dispatchStore('saveEmergencyAddresses', f.addresses) },
  { match: is('cmd_get_addresses'), when: failed, run: (s) => store(s).dispatchStore('overrideEmergencyLocationFeatureStatus', false) },
  { match: is('cmd_get_presence'), when: ok, run: (s, f) => store(s).dispatchStore('presence/loadPresence', f) },
  { match: is('cmd_get_block_callerid_status'), when: ok, run: (s, f) => store(s).commitStore('loadBlockCallerIDStatus', f) },
  { match: is('cmd_get_callerid_numbers'), when: ok, run: (s, f) => store(s).commitStore('loadCallerIDNumbers', f.numbers) },
  { match: is('cmd_ivrs'), when: ok, run: (s, f) => store(s).commitStore('loadIvrs', f.ivrs) },
  { match: is('cmd_get_ring_groups'), when: ok, run: (s, f) => store(s).commitStore('loadRingGroups', f) },
  { match: is('xcproxy_clients_list'), when: ok, run: (s, f) => store(s).commitStore('loadXcproxyClients', f.clients) },
  { match: is('cmd_vm_list'), when: ok, run: (s, f) => store(s).dispatchStore('voicemail/loadVoicemails', f) },
  {
    // a refused attended transfer leaves no supervised mark behind; the user still gets the PBX's reason
    match: is('atxfer'),
    when: failed,
    run: (s, f) => {
      store(s).dispatchStore('callmanager/clearRefusedSupervised');
      handleFailedAnswer(f);
    },
  },
  ...SESSION_ANSWER_ROWS,
];
