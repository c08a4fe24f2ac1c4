import { currentDirectory } from '@/contacts/directorySource';
import { Participant } from './Participant';

export const BgJobState = {
  FAILED: 5,
} as const;

/** A pending PBX dial-out into a conference. */
export class BgJob {
  cid_name: string;
  cid: string;
  id: string;
  state: number;
  state_text: string;
  user_data: unknown;

  constructor(number: string, id: string, state: number, stateText: string, userData: unknown = null) {
    this.cid = typeof number === 'string' ? number : String(number ?? '');
    this.cid_name = currentDirectory()?.getByExtension(this.cid)?.name || this.cid;
    this.id = typeof id === 'string' ? id : String(id ?? '');
    this.state = state;
    this.state_text = typeof stateText === 'string' ? stateText : '';
    this.user_data = userData;
  }

  get isCallFailed(): boolean {
    return this.state === BgJobState.FAILED;
  }

  promoteToParticipant(uid: string): Participant {
    return new Participant(this.cid_name, this.cid, uid);
  }
}
