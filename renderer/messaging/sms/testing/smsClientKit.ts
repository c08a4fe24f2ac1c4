import { JSONParser } from '@/messaging/codec/JSONParser';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureSmsPorts, resetSmsPorts } from '../smsPorts';
import { SmsAPI } from '../SmsAPI';
import type { SMSMessage } from '../SMSMessage';

export interface SmsClientKit {
  h: Harness;
  api: SmsAPI;
  /** The request texts as the proxy session writes them, in order. */
  sent: string[];
  /** The requests read back exactly. */
  frames(): Record<string, unknown>[];
  actions(): string[];
  notified: SMSMessage[];
  toasts: Array<{ text: string; options: Record<string, unknown> }>;
  emitted: Array<[string, ...unknown[]]>;
  /** Hands the client an answer or event as frame text, as the dispatcher does. */
  answer(text: string): Promise<void>;
  event(text: string): Promise<void>;
}

const EMITTED = [
  'sms_event_message_received',
  'sms_event_message_sent',
  'sms_event_messages_deleted',
  'sms_event_message_status_change',
  'sms_session_created',
  'sms_messages_fetched',
  'sms_messages_updated',
  'fetch_more_messages_in_session',
  'messages_fully_synced',
];

/** A fresh SMS client over the real root store, with a session that records what is sent. */
export function makeSmsClient(): SmsClientKit {
  const h = makeHarness();
  SmsAPI.resetInstance();
  resetSmsPorts();
  const sent: string[] = [];
  const notified: SMSMessage[] = [];
  const toasts: SmsClientKit['toasts'] = [];
  configureSmsPorts({
    send: (request) => void sent.push(JSONParser.stringifyAction(request)),
    store: () => h.store,
    notify: (m) => void notified.push(m),
    toast: (text, options) => void toasts.push({ text, options: { ...options } }),
  });
  const api = new SmsAPI();
  const emitted: SmsClientKit['emitted'] = [];
  for (const name of EMITTED) api.emitter.on(name, (...args: unknown[]) => void emitted.push([name, ...args]));
  const frames = () => sent.map((t) => JSONParser.parse(t) as Record<string, unknown>);
  return {
    h,
    api,
    sent,
    frames,
    actions: () => frames().map((f) => String(f.action)),
    notified,
    toasts,
    emitted,
    answer: (text) => api.handleXcpAction(text),
    event: (text) => api.handleXcpEvent(JSONParser.parse(text)),
  };
}
