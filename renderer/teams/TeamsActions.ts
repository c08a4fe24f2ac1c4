// The action names of the Teams link (one table, shared with the shell).
export { TEAMS_ACTIONS, isTeamsAction, type TeamsAction, type TeamsActionKey } from '../../bridge/teams-actions';
