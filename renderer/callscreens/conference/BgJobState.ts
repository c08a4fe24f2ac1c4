// The state of a pending conference dial-out as the call screens read it.
export { BgJobState } from '@/telephony/models/BgJob';
