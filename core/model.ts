// The contract models are written against; core/store.ts runs them on Redux Toolkit.
export interface Action<P = any> {
  type: string;
  payload?: P;
}

export type RootState = Record<string, any>;

export interface EffectHelpers {
  /**
   * Dispatches an action: `put('name', payload)` addresses this model, `put('other/name', payload)`
   * another model, `put(actionRecord)` anything (navigation actions). Reducers apply at once.
   * The promise resolves when the addressed effect run (if any) has finished; awaiting it is optional.
   */
  put(typeOrAction: string | Action, payload?: unknown): Promise<void>;
  /** Reads any slice of the current state. */
  select<T>(selector: (state: RootState) => T): T;
  /** Waits for the next action matching a type or predicate (for watchers). */
  take(pattern: string | ((action: Action) => boolean)): Promise<Action>;
}

export type Reducer<S> = (state: S, action: Action) => S;
export type Effect = (payload: any, helpers: EffectHelpers, action: Action) => Promise<unknown> | unknown;
/** An effect started once with the store that lives for the whole app. */
export interface Watcher {
  watcher: true;
  run: (helpers: EffectHelpers) => Promise<unknown>;
}

export interface ModelDefinition<S extends Record<string, any>> {
  namespace: string;
  state: S;
  /** Reducers return the next state; they must not mutate `state`. */
  reducers?: Record<string, Reducer<S>>;
  effects?: Record<string, Effect | Watcher>;
}

export function model<S extends Record<string, any>>(definition: ModelDefinition<S>): ModelDefinition<S> {
  return definition;
}
