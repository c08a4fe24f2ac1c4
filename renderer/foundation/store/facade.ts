// A typed face of the store's commit, dispatch and getters: the operation name chooses the payload
// type, so a misspelt operation or a wrong payload fails the type-check.
import type { Store } from 'vuex';
import type { ModuleOperationTables } from './modules';
import type { RootState } from './root/state';
import type { rootActions, rootGetters, rootMutations } from './root';

type AnyFn = (...args: any[]) => any;

/** Operation tables of a module, keyed by the name callers use ("module/operation", or plain when not namespaced). */
type Addressed<Name extends string, Table> = {
  [K in keyof Table & string as Name extends '' ? K : `${Name}/${K}`]: Table[K];
};

type TableOf<M, Part extends 'mutations' | 'actions' | 'getters'> = M extends { [P in Part]: infer T } ? T : object;

type PrefixOf<Name extends string, M> = M extends { namespaced: true } ? Name : '';

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

type AllOf<Part extends 'mutations' | 'actions' | 'getters'> = UnionToIntersection<
  {
    [N in keyof ModuleOperationTables & string]: Addressed<
      PrefixOf<N, ModuleOperationTables[N]>,
      TableOf<ModuleOperationTables[N], Part>
    >;
  }[keyof ModuleOperationTables & string]
>;

export type MutationTable = typeof rootMutations & AllOf<'mutations'>;
export type ActionTable = typeof rootActions & AllOf<'actions'>;
export type GetterTable = typeof rootGetters & AllOf<'getters'>;

export type MutationName = keyof MutationTable & string;
export type ActionName = keyof ActionTable & string;
export type GetterName = keyof GetterTable & string;

/** The payload arguments of an operation: none, optional or one. */
type PayloadArgs<F> = F extends (first: any, ...rest: infer R) => any ? R : never;

type ActionResult<F> = F extends AnyFn ? Awaited<ReturnType<F>> : never;

export type GetterValues = { [K in GetterName]: GetterTable[K] extends AnyFn ? ReturnType<GetterTable[K]> : never };

export interface TypedStore {
  readonly state: RootState;
  readonly getters: GetterValues;
  commit<K extends MutationName>(type: K, ...payload: PayloadArgs<MutationTable[K]>): void;
  dispatch<K extends ActionName>(type: K, ...payload: PayloadArgs<ActionTable[K]>): Promise<ActionResult<ActionTable[K]>>;
}

/** The typed face of a store built from these modules. */
export function typed(store: Store<RootState>): TypedStore {
  return {
    get state() {
      return store.state;
    },
    get getters() {
      return store.getters as GetterValues;
    },
    commit: (type, ...payload) => store.commit(type, ...(payload as [unknown])),
    dispatch: (type, ...payload) => store.dispatch(type, ...(payload as [unknown])) as Promise<never>,
  };
}
