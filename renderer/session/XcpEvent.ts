/** The record form of one proxy event frame: every field of the frame becomes a field. */
export class XcpEvent {
  [field: string]: unknown;
  declare type: 'event';
  declare event: string;

  constructor(frame: unknown) {
    const f = frame as Record<string, unknown> | null;
    if (typeof f !== 'object' || f === null || f.type !== 'event' || typeof f.event !== 'string' || f.event === '') {
      throw new Error('The passed parameter is not a valid Xcproxy event');
    }
    Object.assign(this, f);
  }

  getName(): string {
    return this.event;
  }
}
