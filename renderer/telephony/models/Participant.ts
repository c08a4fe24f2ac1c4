import { formatDuration } from './formatDuration';

/** A member of a PBX conference; the shared ticker adds its speaking seconds. */
export class Participant {
  cid_name: string;
  cid: string;
  uid: string;
  muted = 0;
  speakTime = 0;
  speaking = false;

  constructor(name: string, number: string, uid: string) {
    this.cid_name = typeof name === 'string' ? name : '';
    this.cid = typeof number === 'string' ? number : String(number ?? '');
    this.uid = typeof uid === 'string' ? uid : String(uid ?? '');
  }

  get speak_time(): string {
    return formatDuration(this.speakTime);
  }

  get name(): string {
    return this.cid_name && this.cid_name !== '<unknown>' ? this.cid_name : this.cid;
  }
}
