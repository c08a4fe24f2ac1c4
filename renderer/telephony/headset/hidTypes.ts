// The part of WebHID that the headset library uses. Usages in report items are extended usages:
// the usage page in the high 16 bits, the usage id in the low 16 bits.

export interface HidReportItemLike {
  isAbsolute?: boolean;
  isArray?: boolean;
  isRange?: boolean;
  usages?: number[];
  usageMinimum?: number;
  usageMaximum?: number;
  reportSize?: number;
  reportCount?: number;
  logicalMinimum?: number;
  logicalMaximum?: number;
}

export interface HidReportInfoLike {
  reportId?: number;
  items?: HidReportItemLike[];
}

export interface HidCollectionInfoLike {
  usagePage?: number;
  usage?: number;
  children?: HidCollectionInfoLike[];
  inputReports?: HidReportInfoLike[];
  outputReports?: HidReportInfoLike[];
}

export interface HidInputReportEventLike {
  device?: unknown;
  reportId: number;
  data: DataView;
}

export interface HidDeviceLike {
  readonly opened: boolean;
  readonly productName: string;
  readonly collections: HidCollectionInfoLike[];
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: BufferSource): Promise<void>;
  addEventListener(type: 'inputreport', listener: (event: HidInputReportEventLike) => void): void;
  removeEventListener(type: 'inputreport', listener: (event: HidInputReportEventLike) => void): void;
}

export interface HidConnectionEventLike {
  device: HidDeviceLike;
}

/** `navigator.hid`: only the devices the user has already granted are ever asked for. */
export interface HidLike {
  getDevices(): Promise<HidDeviceLike[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: HidConnectionEventLike) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: HidConnectionEventLike) => void): void;
}
