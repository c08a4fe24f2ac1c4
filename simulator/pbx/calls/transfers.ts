// What became of the transfers the users asked for: the blind ones ("transfer"), whose original
// party is handed to the target, and the attended ones ("atxfer"), whose far end waits on hold
// while the user consults the target. The control API reports them under "transfers".
import type { FarEndOutcome, TelephonyScenario } from './scenario';
import type { SimCall } from './calls';
import type { Timers } from './wire';

export interface TransferRecord {
  kind: 'transfer' | 'atxfer';
  /** The uid of the user's call that was transferred. */
  call: string;
  /** The original party (the far end of the user's call). */
  from: string;
  /** The number the user transferred to. */
  to: string;
  /** ringing, answered, answered by queue <name>, voicemail <box>, busy, no answer, <failure>; consulting, completed, cancelled, ended (<reason>) */
  outcome: string;
  /** The original party is on hold (during a consultation). */
  held: boolean;
}

export interface TransferHooks {
  isUser(extension: string): boolean;
  outcomeFor(number: string): FarEndOutcome;
}

/** Milliseconds in which a queue's far end (its first free agent) answers a call handed to it. */
export const QUEUE_ANSWER_MS = 800;
/** The voicemail-transfer code when the PBX configuration lacks it. */
const DEFAULT_VM_TRANSFER = '125';

export class TransferDesk {
  readonly list: TransferRecord[] = [];
  private readonly owned = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly tel: TelephonyScenario,
    private readonly timers: Timers,
    private readonly hooks: TransferHooks,
  ) {}

  private keep(r: TransferRecord): TransferRecord {
    this.list.push(r);
    if (this.list.length > 500) this.list.shift();
    return r;
  }

  /** The voicemail box a target dials ("*" + the voicemail-transfer code + the box), or null. */
  voicemailBox(number: string): string | null {
    const field = this.tel.configFields.find((f) => f.name === 'cmd_vm_transfer')?.value;
    const prefix = `*${field !== undefined && field !== '' ? field : DEFAULT_VM_TRANSFER}`;
    if (!number.startsWith(prefix)) return null;
    return number.slice(prefix.length);
  }

  queueOf(number: string): { name: string; number: string } | undefined {
    const q = this.tel.queues.find((x) => x.number === number);
    return q ? { name: typeof q.name === 'string' ? q.name : '', number } : undefined;
  }

  /** A blind transfer: the original party now reaches the target, which follows its rule. */
  blind(c: SimCall, number: string): TransferRecord {
    const r = this.keep({ kind: 'transfer', call: c.uid, from: c.connectedNum, to: number, outcome: 'ringing', held: false });
    const box = this.voicemailBox(number);
    if (box !== null) {
      r.outcome = box === '' ? 'voicemail' : `voicemail ${box}`;
      return r;
    }
    const queue = this.queueOf(number);
    if (queue) {
      this.timers.after(QUEUE_ANSWER_MS, () => (r.outcome = `answered by queue ${queue.name}`), this.owned);
      return r;
    }
    if (this.hooks.isUser(number)) return r;
    const rule = this.hooks.outcomeFor(number);
    const settle = (outcome: string, ms: number | null) => {
      if (ms !== null) this.timers.after(ms, () => (r.outcome = outcome), this.owned);
    };
    if (rule.kind === 'answer') settle('answered', rule.afterMs);
    else if (rule.kind === 'busy') settle('busy', rule.afterMs);
    else if (rule.kind === 'no_answer') settle('no answer', rule.afterMs);
    else settle(rule.stateText, rule.afterMs);
    return r;
  }

  /** An attended transfer starts: the original party holds while the consultation call runs. */
  consult(original: SimCall, number: string): TransferRecord {
    return this.keep({ kind: 'atxfer', call: original.uid, from: original.connectedNum, to: number, outcome: 'consulting', held: true });
  }

  private running(original: SimCall): TransferRecord | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const r = this.list[i];
      if (r.kind === 'atxfer' && r.call === original.uid && r.outcome === 'consulting') return r;
    }
    return undefined;
  }

  /** "atxfer_complete": far end and target talk to each other. */
  completed(original: SimCall): void {
    const r = this.running(original);
    if (!r) return;
    r.outcome = 'completed';
    r.held = false;
  }

  /** "atxfer_cancel": the target is dropped, the user talks to the far end again. */
  cancelled(original: SimCall): void {
    const r = this.running(original);
    if (!r) return;
    r.outcome = 'cancelled';
    r.held = false;
  }

  /** The consultation call ended by itself (the target refused, was busy or hung up). */
  consultationEnded(original: SimCall, reason: string): void {
    const r = this.running(original);
    if (!r) return;
    r.outcome = `ended (${reason})`;
    r.held = false;
  }

  state(): TransferRecord[] {
    return this.list.map((r) => ({ ...r }));
  }

  clear(): void {
    this.timers.cancel(this.owned);
    this.list.length = 0;
  }
}
