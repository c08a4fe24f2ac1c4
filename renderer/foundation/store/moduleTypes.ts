import type { ActionContext } from 'vuex';
import type { RootState } from './root/state';

/** The context an action of a module with state `S` receives. */
export type ModuleContext<S> = ActionContext<S, RootState>;
