/** A member of a PBX conference. */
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

  get name(): string {
    return this.cid_name && this.cid_name !== '<unknown>' ? this.cid_name : this.cid;
  }
}
