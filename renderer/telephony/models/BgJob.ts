/*
 * Keeps the state of a dial-out under the PBX's job id and turns it into a Participant once a uid
 * is known. The constructor makes strings of the number and id and looks the name up in the
 * current directory; the getters derive the failure flag and the shown text from the stored state.
 */
import { currentDirectory } from '@/contacts/directorySource';
import { Participant } from './Participant';

export const BgJobState = {
  FAILED: 5,
} as const;

const STATE_TEXTS: Record<string, string> = {
  limit_exceeded: 'Limit exceeded',
  max_limit_exceeded: 'Max limit exceeded',
  destination_not_recognized: 'Destination not recognized',
  destination_not_supported: 'Destination not supported',
  not_authorized: 'Not authorized',
  user_account_suspended: 'User account suspended',
  insufficient_account_balance: 'Insufficient account balance',
};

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
    // Looked up once, here. An empty name also falls back to the number, because of ||.
    this.cid_name = currentDirectory()?.getByExtension(this.cid)?.name || this.cid;
    this.id = typeof id === 'string' ? id : String(id ?? '');
    this.state = state;
    this.state_text = typeof stateText === 'string' ? stateText : '';
    this.user_data = userData;
  }

  /** The text shown for the PBX's `state_text`. */
  get stateText(): string {
    // The own-property check keeps a text such as "constructor" from finding an inherited member;
    // unknown codes are shown unchanged.
    return Object.prototype.hasOwnProperty.call(STATE_TEXTS, this.state_text) ? STATE_TEXTS[this.state_text] : this.state_text;
  }

  get isCallFailed(): boolean {
    return this.state === BgJobState.FAILED;
  }

  promoteToParticipant(uid: string): Participant {
    return new Participant(this.cid_name, this.cid, uid);
  }
}
