import type { SimUser } from '../xcproxy';
import type { VoicemailEntry } from './scenario';
import type { Frame, Wire } from './wire';

/** The voicemail boxes of the PBX, one per extension, each with its new and old messages. */
export class VoicemailDesk {
  private readonly boxes = new Map<string, { new: VoicemailEntry[]; old: VoicemailEntry[] }>();
  private counter = 0;

  constructor(
    private readonly wire: Wire,
    seed: Record<string, { new: VoicemailEntry[]; old: VoicemailEntry[] }>,
  ) {
    for (const [ext, box] of Object.entries(seed)) this.boxes.set(ext, { new: [...box.new], old: [...box.old] });
  }

  private box(ext: string) {
    let b = this.boxes.get(ext);
    if (!b) {
      b = { new: [], old: [] };
      this.boxes.set(ext, b);
    }
    return b;
  }

  /** "cmd_vm_list" of a user. */
  list(ext: string): Frame {
    const b = this.box(ext);
    return { new: b.new.map((e) => ({ ...e })), old: b.old.map((e) => ({ ...e })) };
  }

  private made(ext: string): VoicemailEntry {
    this.counter += 1;
    return {
      callerid: `Voicemail Caller ${this.counter} <55501${String(this.counter).padStart(2, '0')}>`,
      duration: 5 + this.counter,
      file_name: `msg${String(this.counter).padStart(4, '0')}-${ext}.wav`,
      timestamp: Math.floor(Date.now() / 1000),
    };
  }

  /**
   * Sets a box to `count` new and old messages (a list gives the messages themselves) and sends the
   * waiting-message notice to the box owner's sockets; the number of sockets reached.
   */
  set(ext: string, owner: SimUser | undefined, fresh: number | VoicemailEntry[], old: number | VoicemailEntry[] | undefined): number {
    const b = this.box(ext);
    const fit = (list: VoicemailEntry[], want: number | VoicemailEntry[]) => {
      if (Array.isArray(want)) return [...want];
      const out = list.slice(0, want);
      while (out.length < want) out.push(this.made(ext));
      return out;
    };
    b.new = fit(b.new, fresh);
    if (old !== undefined) b.old = fit(b.old, old);
    if (!owner) return 0;
    return this.wire.toUser(owner, 'event_voicemail_message_waiting', { ext, new: b.new.length, old: b.old.length });
  }

  state(): Record<string, Frame> {
    const out: Record<string, Frame> = {};
    for (const ext of this.boxes.keys()) out[ext] = this.list(ext);
    return out;
  }
}
