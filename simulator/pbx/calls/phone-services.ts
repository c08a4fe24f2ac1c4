// The phone services of the PBX per extension: the enhanced services it has enabled ("inst_rec",
// "dnd", "callerid"), its selectable caller-ID numbers and caller-ID blocking, and the feature
// access codes its phones dial ("*" + code), which the PBX takes as calls to itself: each one is
// recorded, and the DND codes switch the extension's DND. A number dialled as
// "*65*<caller ID>*<target>" reaches the target with that caller ID.
import type { SimUser } from '../xcproxy';
import { ok, refuse, type Frame, type Outcome, type Wire } from './wire';

type Record_ = Record<string, unknown>;

export interface PhoneServicesEntry {
  enhancedServices: string[];
  /** One-key records: number to description, in the PBX's order. */
  callerIdNumbers: Array<Record<string, string>>;
  block: 0 | 1;
  next: 0 | 1;
}

/** The PBX's own codes of its features, used when its configuration has no value for the field. */
const ACCESS_CODE_DEFAULTS: ReadonlyArray<[field: string, code: string]> = [
  ['cmd_voicemail', '123'],
  ['cmd_speakerphone_page', '399'],
  ['cmd_dnd_on', '78'],
  ['cmd_dnd_off', '79'],
  ['cmd_cf', '71'],
  ['cmd_cf_off', '72'],
  ['cmd_fm', '520'],
  ['cmd_fm_off', '521'],
  ['cmd_gh', '510'],
  ['cmd_gh_off', '511'],
  ['cmd_agent_login', '200'],
  ['cmd_agent_logout', '201'],
  ['cmd_agent_dlogin', '202'],
  ['cmd_agent_dlogout', '203'],
];

const CALLER_ID_DIAL = /^\*65\*(\+?[0-9]{1,32})\*([0-9A-Za-z+*#]{1,64})$/;

export interface AccessCodeUse {
  extension: string;
  number: string;
  field: string;
  device: string;
}

function isRecord(v: unknown): v is Record_ {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads the scenario's "phone_services" (extension to entry); throws with a clear text on a wrong shape. */
export function parsePhoneServices(data: unknown, where = 'telephony.phone_services'): Map<string, PhoneServicesEntry> {
  const out = new Map<string, PhoneServicesEntry>();
  if (data === undefined) return out;
  if (!isRecord(data)) throw new Error(`${where} must map extensions to {enhanced_services, callerid_numbers, block, next}`);
  for (const [ext, raw] of Object.entries(data)) {
    if (!isRecord(raw)) throw new Error(`${where}.${ext} must be an object`);
    const services = raw.enhanced_services ?? [];
    if (!Array.isArray(services) || !services.every((s) => typeof s === 'string')) throw new Error(`${where}.${ext}.enhanced_services must be a list of texts`);
    const numbers = raw.callerid_numbers ?? [];
    if (!Array.isArray(numbers) || !numbers.every((n) => isRecord(n) && Object.keys(n).length === 1 && Object.values(n).every((d) => typeof d === 'string'))) {
      throw new Error(`${where}.${ext}.callerid_numbers must be one-key records of number to description`);
    }
    for (const k of ['block', 'next'] as const) {
      if (raw[k] !== undefined && raw[k] !== 0 && raw[k] !== 1) throw new Error(`${where}.${ext}.${k} must be 0 or 1`);
    }
    out.set(ext, {
      enhancedServices: [...services],
      callerIdNumbers: numbers.map((n) => ({ ...(n as Record<string, string>) })),
      block: raw.block === 1 ? 1 : 0,
      next: raw.next === 1 ? 1 : 0,
    });
  }
  return out;
}

export class PhoneServices {
  readonly accessCodes: AccessCodeUse[] = [];

  constructor(
    private readonly entries: Map<string, PhoneServicesEntry>,
    private readonly wire: Wire,
    /** The PBX configuration's value of a field (the scenario's configuration fields). */
    private readonly configValue: (field: string) => string | undefined,
    private readonly setDnd: (extension: string, on: boolean) => unknown,
    private readonly dndOf: (extension: string) => number,
  ) {}

  /** True when the scenario gives the extension's phone services (else the built-in answers apply). */
  has(ext: string): boolean {
    return this.entries.has(ext);
  }

  /** Answers of the phone-service requests of an extension the scenario describes; null otherwise. */
  answer(user: SimUser, action: string, frame: Frame): Outcome | null {
    const e = this.entries.get(user.extension);
    if (!e) return null;
    switch (action) {
      case 'cmd_get_enhanced_services':
        return ok({ enabled: [...e.enhancedServices] });
      case 'cmd_get_callerid_numbers':
        return ok({ numbers: e.callerIdNumbers.map((n) => ({ ...n })) });
      case 'cmd_get_block_callerid_status':
        return ok({ block: e.block, next: e.next });
      case 'cmd_block_callerid':
        return this.block(user, e, frame.block);
      case 'cmd_dnd':
        return e.enhancedServices.includes('dnd') ? null : refuse(403, 'DND service is not enabled for this extension');
      default:
        return null;
    }
  }

  private block(user: SimUser, e: PhoneServicesEntry, block: unknown): Outcome {
    if (block !== 0 && block !== 1 && block !== 2) return refuse(400, 'Missing or malformed field: block');
    if (!e.enhancedServices.includes('callerid')) return refuse(403, 'Caller ID service is not enabled for this extension');
    const extension = user.extension;
    return ok({}, () => {
      if (block === 1) {
        e.block = 1;
        this.wire.toUser(user, 'event_block_callerid', { extension, status: 'on' });
      } else if (block === 2) {
        e.next = 1;
        this.wire.toUser(user, 'event_block_callerid_next', { extension, status: 'on' });
      } else {
        e.block = 0;
        e.next = 0;
        this.wire.toUser(user, 'event_block_callerid', { extension, status: 'off' });
        this.wire.toUser(user, 'event_block_callerid_next', { extension, status: 'off' });
      }
    });
  }

  /** The access-code field a dialled number stands for ("*" + the configured code or the default). */
  accessCodeField(number: string): string | undefined {
    if (!number.startsWith('*')) return undefined;
    const code = number.slice(1);
    for (const [field, fallback] of ACCESS_CODE_DEFAULTS) {
      const configured = this.configValue(field);
      if ((configured !== undefined && configured !== '' ? configured : fallback) === code) return field;
    }
    return undefined;
  }

  /**
   * A number the user's phone dials: the target the PBX calls and the caller ID the far end sees
   * there (the "*65*" form's number, "anonymous" while blocked, none for the PBX default). An
   * access code is recorded and its DND change carried out; it blocks nothing and uses nothing up.
   */
  dialled(user: SimUser, number: string, device: string): { target: string; callerId?: string } {
    const withCallerId = CALLER_ID_DIAL.exec(number);
    const target = withCallerId ? withCallerId[2] : number;
    const field = this.accessCodeField(target);
    if (field !== undefined) {
      this.accessCodes.push({ extension: user.extension, number: target, field, device });
      if (this.accessCodes.length > 500) this.accessCodes.shift();
      if (field === 'cmd_dnd_on' || field === 'cmd_dnd_off') this.setDnd(user.extension, field === 'cmd_dnd_on');
      return { target };
    }
    const e = this.entries.get(user.extension);
    if (!e) return withCallerId ? { target, callerId: withCallerId[1] } : { target };
    const hidden = e.block === 1 || e.next === 1;
    if (e.next === 1) {
      // hidden for this one call only
      e.next = 0;
      this.wire.toUser(user, 'event_block_callerid_next', { extension: user.extension, status: 'off' });
    }
    if (hidden) return { target, callerId: 'anonymous' };
    return withCallerId ? { target, callerId: withCallerId[1] } : { target };
  }

  /** Per extension: phone DND and caller-ID blocking. */
  state(extensions: string[]): Record<string, Frame> {
    const out: Record<string, Frame> = {};
    for (const ext of extensions) {
      const e = this.entries.get(ext);
      out[ext] = { dnd: this.dndOf(ext), callerid: { block: e?.block ?? 0, next: e?.next ?? 0 }, enhanced_services: [...(e?.enhancedServices ?? [])] };
    }
    return out;
  }
}
