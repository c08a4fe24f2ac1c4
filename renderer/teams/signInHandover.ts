// The credential decision: what a sign-in handed over by the Teams side does to the PBX proxy
// session, by the socket state, whether the credentials are the ones held before, and whether
// the Teams user is the one signed in.
import { TEAMS_ACTIONS } from './TeamsActions';

export type SocketStateName = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'AUTHORIZING' | 'AUTHORIZED';

export type CredentialAction =
  | typeof TEAMS_ACTIONS.AUTH_USER_TOKEN
  | typeof TEAMS_ACTIONS.AUTH_EMAIL_AND_PASSWORD
  | typeof TEAMS_ACTIONS.AUTH_SSO_TOKEN;

export type HandoverMove = 'connect' | 'reconnect' | 'nothing';

export interface HandoverDecision {
  move: HandoverMove;
  /** The log text in front of the error when connecting fails. */
  connectErrorText?: string;
  /** The answer's message; absent when nothing is answered. */
  answer?: string;
}

export const HANDOVER_ANSWERS = {
  TOKEN_EXISTS: 'Token already exists',
  TOKEN_ADDED: 'Token added',
  EMAIL_PASSWORD_EXISTS: 'Email and Password already exists',
  EMAIL_PASSWORD_ADDED: 'Email and Password added',
} as const;

export const CONNECT_ERROR_TEXTS = {
  CONNECT: "Couldn't connect to XCP: ",
  NONCE: "Couldn't get nonce from XCP: ",
  SSO: 'Error connecting to XCP: ',
} as const;

export interface HandoverInput {
  action: CredentialAction;
  sameCredentials: boolean;
  socketState: SocketStateName;
  sameUser: boolean;
}

function newCredentials(state: SocketStateName, sameUser: boolean, errorText: string): HandoverDecision {
  if (state === 'AUTHORIZED' && sameUser) return { move: 'nothing' };
  if (state === 'DISCONNECTED') return { move: 'connect', connectErrorText: errorText };
  return { move: 'reconnect' };
}

export function decideHandover({ action, sameCredentials, socketState, sameUser }: HandoverInput): HandoverDecision {
  switch (action) {
    case TEAMS_ACTIONS.AUTH_USER_TOKEN:
      if (sameCredentials) {
        if (socketState === 'DISCONNECTED') return { move: 'connect', connectErrorText: CONNECT_ERROR_TEXTS.NONCE };
        if (socketState === 'AUTHORIZED') return { move: 'nothing', answer: HANDOVER_ANSWERS.TOKEN_EXISTS };
        return { move: 'reconnect' };
      }
      return { ...newCredentials(socketState, sameUser, CONNECT_ERROR_TEXTS.CONNECT), answer: HANDOVER_ANSWERS.TOKEN_ADDED };
    case TEAMS_ACTIONS.AUTH_EMAIL_AND_PASSWORD:
      if (sameCredentials) {
        if (socketState === 'DISCONNECTED') return { move: 'connect', connectErrorText: CONNECT_ERROR_TEXTS.CONNECT };
        if (socketState === 'AUTHORIZED' && sameUser) {
          return { move: 'nothing', answer: HANDOVER_ANSWERS.EMAIL_PASSWORD_EXISTS };
        }
        return { move: 'reconnect' };
      }
      return {
        ...newCredentials(socketState, sameUser, CONNECT_ERROR_TEXTS.CONNECT),
        answer: HANDOVER_ANSWERS.EMAIL_PASSWORD_ADDED,
      };
    case TEAMS_ACTIONS.AUTH_SSO_TOKEN:
      if (sameCredentials) {
        return socketState === 'DISCONNECTED'
          ? { move: 'connect', connectErrorText: CONNECT_ERROR_TEXTS.SSO }
          : { move: 'nothing' };
      }
      return newCredentials(socketState, sameUser, CONNECT_ERROR_TEXTS.SSO);
  }
}

export interface TeamsUserRecord {
  extension?: unknown;
  tenant_code?: unknown;
}

/**
 * The Teams user is the signed-in one when the stored Teams user record's extension equals the
 * signed-in extension and its tenant code equals the session's (an absent one reads as empty).
 */
export function isSameTeamsUser(
  teamsUser: TeamsUserRecord | null | undefined,
  signedInExtension: string | undefined,
  tenantCode: string | undefined,
): boolean {
  if (!teamsUser) return false;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const extension = text(teamsUser.extension);
  if (extension === '' || extension !== (signedInExtension ?? '')) return false;
  return text(teamsUser.tenant_code) === (tenantCode ?? '');
}
