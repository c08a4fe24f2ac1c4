// Test fixture of the call screens: a real root store with recorded outside services, a
// recorded softphone and session, and call sessions placed in the call store.
import { vi } from 'vitest';
import EventEmitter from 'eventemitter3';
import { createI18n } from 'vue-i18n';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { configureCallControl, resetCallControl } from '@/telephony/callControl/callControlPorts';
import { Call, type CallRecord } from '@/telephony/models/Call';
import { CallSession, type SoftphoneOptions } from '@/telephony/models/CallSession';
import { fakeSip } from '@/telephony/store/callmanager/testing';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';

export interface CallScreensWorld {
  h: Harness;
  i18n: ReturnType<typeof makeI18n>;
  /** What reached the softphone, the session's command events and its requests, in order. */
  calls: string[];
  emitter: EventEmitter;
  /** Places a call session in the call store and the conversation list. */
  addCall(record: CallRecord, options?: Partial<SoftphoneOptions> & { sip?: boolean; confid?: string }): CallSession;
  done(): void;
}

function makeI18n() {
  return createI18n({ legacy: false, globalInjection: true, locale: 'en-us', messages: { 'en-us': enUs }, missingWarn: false, fallbackWarn: false });
}

/**
 * Configures shared ports, the frame and the service registry around one new store and emitter, so
 * two worlds must not be in use at once. All the fakes write into the same calls list, which lets
 * a test check the order across softphone, session and events.
 */
export function callScreensWorld(): CallScreensWorld {
  const h = makeHarness();
  const calls: string[] = [];
  const emitter = new EventEmitter();
  // An entry is the event name and its arguments as a JSON list, for instance call-hangup ["u1"]
  // when it is raised with u1.
  for (const name of ['transfer-blind', 'add-into-call', 'transfer-attended-cancel', 'call-hangup']) {
    emitter.on(name, (...args: unknown[]) => calls.push(`${name} ${JSON.stringify(args)}`));
  }
  // Names the call by its uid, or by its SIP id when it has no proxy record.
  const softphone = (name: string) => (s: CallSession) => void calls.push(`${name} ${s.call.uid ?? s.sip_id}`);
  const session = {
    emitter,
    transferAttendedComplete: (uid: string) => void calls.push(`transferAttendedComplete ${uid}`),
    switchToDevice: (uid: string, device: unknown) => void calls.push(`switchToDevice ${uid} ${JSON.stringify(device)}`),
    switchToNumber: (uid: string, number: unknown) => void calls.push(`switchToNumber ${uid} ${JSON.stringify(number)}`),
  };
  configureCallControl({
    store: () => h.store as never,
    session: () => session,
    headset: () => undefined,
    softphone: () => ({
      answerSIP: softphone('answerSIP'),
      holdSIP: softphone('holdSIP'),
      unholdSIP: softphone('unholdSIP'),
      muteMicSIP: softphone('muteMicSIP'),
      unmuteMicSIP: softphone('unmuteMicSIP'),
      terminateSIP: () => void calls.push('terminateSIP'),
    }),
  });
  // The same session object as in the call control ports, so both routes to it record into calls.
  registerSharedService('XcproxyManager', session);
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  configureFrame({ store: h.store, commandEmitter: emitter, createLogger: () => quiet });
  const i18n = makeI18n();
  configureFrame({ t: (key: string) => String(i18n.global.t(key)) });
  return {
    h,
    i18n,
    calls,
    emitter,
    addCall(record, options = {}) {
      // Uid u1 gives the SIP call id sip-u1. Calls without a uid share sip-sip-only, so a test
      // should add no more than one of them.
      const uid = record.uid ?? 'sip-only';
      // With sip false the session has no SIP side, like a call known from its record alone.
      const sip = options.sip === false ? null : fakeSip({ callId: `sip-${uid}`, zumariId: record.uid, user: record.connectedNum });
      const s = new CallSession(new Call(record), sip, options, options.confid);
      h.store.commit('callmanager/ADD_CALL_SESSION', s);
      // The session goes into both lists, so a screen that starts from a conversation finds the
      // call as well.
      h.store.commit('conversationsPushCallSession', s);
      // Returns the store's entry, so that a test changes what the screens watch; the built
      // session is the fallback when the store holds no match.
      return (h.store.state.callmanager.callSessions as CallSession[]).find((x) => x.isSameCallSession(s)) ?? s;
    },
    // Resets the shared configuration and the mocks but unmounts nothing, so mounted screens have
    // to go first.
    done() {
      resetCallControl();
      resetFrame();
      vi.restoreAllMocks();
    },
  };
}
