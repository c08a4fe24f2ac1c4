// The picture look-ups of the meeting chat's participants: at most one pending per participant,
// each run by the one meeting ticker a while after the participant's presence, all cancelled when
// the chat disconnects.
import { meetingTicker } from '../manager/meetingTicker';

export const VCARD_DELAY_MS = 2000;

export class VCardLookups {
  private readonly pending = new Map<string, () => void>();

  /** `request` asks for a participant's vCard; `wanted` says whether it is still needed when due. */
  constructor(
    private readonly request: (uuid: string) => Promise<unknown> | unknown,
    private readonly wanted: (uuid: string) => boolean,
    private readonly onError: (e: unknown) => void = () => undefined,
  ) {}

  schedule(uuid: string): void {
    if (this.pending.has(uuid)) return;
    const cancel = meetingTicker.after(VCARD_DELAY_MS, () => {
      this.pending.delete(uuid);
      if (!this.wanted(uuid)) return;
      void Promise.resolve()
        .then(() => this.request(uuid))
        .catch(this.onError);
    });
    this.pending.set(uuid, cancel);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  cancelAll(): void {
    for (const cancel of this.pending.values()) cancel();
    this.pending.clear();
  }
}
