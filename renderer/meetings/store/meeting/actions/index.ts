/*
 * Merges the six action groups into one flat object; where two groups share an action name, the
 * later spread wins.
 */
import { listenerActions } from '../listeners';
import { answerActions } from './answers';
import { fetchActions } from './fetches';
import { lifecycleActions } from './lifecycle';
import { schedulingActions } from './scheduling';
import { setterActions } from './setters';

export const meetingActions = { ...setterActions, ...listenerActions, ...lifecycleActions, ...fetchActions, ...answerActions, ...schedulingActions };
