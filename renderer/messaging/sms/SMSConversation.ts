import { frameDeps } from '@/foundation/home/frameDeps';
import { getSmsNumberInfo } from './smsNumbers';
import { SMSMessage } from './SMSMessage';
import { SmsDraftMessage } from './SmsDraftMessage';

export interface CpbContactData {
  name: string;
  numbers: string[];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One SMS conversation with one outside number. */
export class SMSConversation {
  id = '';
  remote_number = '';
  last_message_uid: string | undefined = undefined;
  last_message: SMSMessage | undefined = undefined;
  unread: number | undefined = undefined;
  deleted = false;
  /** Every construction starts with a fresh draft, never the source's. */
  draft_message: SmsDraftMessage = new SmsDraftMessage();
  /** Set when the conversation is selected while it has no last message; never copied. */
  timestamp?: number;

  constructor(source: Record<string, unknown> | SMSConversation = {}) {
    const s = (source ?? {}) as Record<string, unknown>;
    this.id = textOf(s.id);
    this.remote_number = textOf(s.remote_number);
    if (typeof s.last_message_uid === 'string') this.last_message_uid = s.last_message_uid;
    const last = s.last_message;
    if (last && typeof last === 'object') this.last_message = new SMSMessage(last as Record<string, unknown>);
    if (typeof s.unread === 'number' && Number.isFinite(s.unread)) this.unread = s.unread;
    else if (typeof s.unread === 'bigint') this.unread = Number(s.unread);
    this.deleted = s.deleted === true;
  }

  /** The one contact that has the remote number; none when nobody or several have it. */
  get localContactData(): unknown {
    const info = getSmsNumberInfo(this.remote_number);
    return info.isSharedDID ? undefined : (info.contact ?? undefined);
  }

  /** The central-phonebook entry with the remote number, as {name, numbers}. */
  get cpbContactData(): CpbContactData | undefined {
    const getter = frameDeps.store?.getters?.['centralphonebook/getByNumber'] as ((n: string) => unknown) | undefined;
    const entry = typeof getter === 'function' ? (getter(this.remote_number) as { fullName?: unknown; numbers?: unknown } | undefined) : undefined;
    if (!entry) return undefined;
    const numbers = Array.isArray(entry.numbers) ? entry.numbers.map((n) => textOf((n as { number?: unknown })?.number)) : [];
    return { name: textOf(entry.fullName), numbers };
  }
}
