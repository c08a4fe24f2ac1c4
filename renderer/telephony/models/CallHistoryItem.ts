export const CallHistoryDirection = {
  INCOMING: 0,
  MISSED: 1,
  OUTGOING: 2,
} as const;

export const CallHistoryType = {
  REGULAR: 0,
  STATIC_CONF: 1,
  DYNAMIC_CONF: 2,
} as const;

/** One call of the call history. */
export class CallHistoryItem {
  constructor(
    public id: string,
    public remoteNumber: string,
    public remoteName: string,
    public duration: number,
    public timestamp: number,
    public direction: number,
    public type: number,
  ) {}
}
