// The contract models are written against; core/store.ts runs them on Redux Toolkit.
//
// A model declares its namespace, its state, its reducers and its effects; `model()` hands the
// same definition back with typed action creators under `actions`:
//
//   export interface CoinPage { limit?: number; page?: number; bills?: Bill[] }
//   export default model({
//     namespace: 'myBill',                       // a literal: it becomes the action types' prefix
//     state: initialMyBillState,                 // its type is the slice's type in RootState
//     reducers: listReducers,                    // payload: what `action` declares; unannotated, a partial state (a merge)
//     effects: {
//       async query(payload: CoinPage, { put }) { ... },  // the first parameter's type is the payload
//       async reload(_payload: void, { put }) { ... },    // `void` (or no annotation): the action carries none
//     },
//   });
//
//   dispatch(myBill.actions.query({ limit: 20 }))  // { type: 'myBill/query', payload: { limit: 20 } }
//
// The store's `RootState` and the app's action union are derived from the registered list in
// models/index.ts, so adding a model there is all it takes for screens to see its slice and actions.
//
// Payloads and route parameters stay plain data. A callback travels in one only where the model or
// the next screen must call back into the screen that sent it, and these are all of them:
//   app/queryCaptcha `action`   the resend countdown's tick, called every second by the app model
//   app/upgrade `delay`         "暂不更新": the sender decides until when the offer rests
//   home/refresh, home/daily `delay` and `gotoMe`   the same, and the reward alert's "去看看"
//   recipe/query, cook/query `setTitle`              sets the title of the screen that asked
//   route parameter `getRecipe` of Cook and RecipeList  plays the chosen video on the video page
// (types: CaptchaRequest, UpgradeRequest, RefreshPayload, and SetTitle and GetRecipe in core/navigation.ts).

export interface Action<P = any> {
  type: string;
  payload?: P;
}

/** A bare action maker for a type no model declares (a model's own are under `actions`). */
export function createAction<P = any>(type: string): (payload?: P) => Action<P> {
  return (payload?: P) => ({ type, payload });
}

/** The runtime's view of the state: any namespace to its slice. Screens use RootState from models/. */
export type StoreState = Record<string, any>;

export interface EffectHelpers {
  /**
   * Dispatches an action: `put('name', payload)` addresses this model, `put('other/name', payload)`
   * another model, `put(actionRecord)` anything (navigation actions). Reducers apply at once.
   * The promise resolves when the addressed effect run (if any) has finished; awaiting it is optional.
   */
  put(typeOrAction: string | Action, payload?: unknown): Promise<void>;
  /** Reads any slice of the current state. */
  select<T>(selector: (state: StoreState) => T): T;
  /** Waits for the next action matching a type or predicate (for watchers). */
  take(pattern: string | ((action: Action) => boolean)): Promise<Action>;
}

export type Reducer<S, P = any> = (state: S, action: Action<P>) => S;

// Written as a method so that an effect declaring a narrower payload still fits the record.
type EffectMethod<P> = {
  run(payload: P, helpers: EffectHelpers, action: Action<P>): Promise<unknown> | unknown;
}['run'];
export type Effect<P = any> = EffectMethod<P>;

/** An effect started once with the store that lives for the whole app. */
export interface Watcher {
  watcher: true;
  run: (helpers: EffectHelpers) => Promise<unknown>;
}

export type Reducers<S> = Record<string, Reducer<S>>;
export type Effects = Record<string, Effect | Watcher>;

export interface ModelDefinition<S = any, N extends string = string, R = Reducers<S>, E = Effects> {
  namespace: N;
  state: S;
  /** Reducers return the next state; they must not mutate `state`. */
  reducers?: R;
  effects?: E;
}

type IsAny<T> = 0 extends 1 & T ? true : false;

/** A reducer's payload: none when it takes no action, what its action declares, else a partial state merged in. */
type ReducerPayload<S, F> = F extends (state: any) => any
  ? void
  : F extends (state: any, action: Action<infer P>) => any
  ? IsAny<P> extends true
    ? Partial<S> | undefined
    : unknown extends P
      ? Partial<S> | undefined
      : P
  : never;

/** An effect's payload: its first parameter's type; none when it declares none. */
type EffectPayload<F> = F extends Watcher ? never : F extends (payload: infer P, ...rest: any[]) => any ? (IsAny<P> extends true ? void : P) : never;

/** No argument for a void payload, an optional one when undefined fits, else a required one. */
type PayloadArgs<P> = [P] extends [void] ? [] : undefined extends P ? [payload?: P] : [payload: P];

export interface ModelAction<T extends string = string, P = unknown> {
  type: T;
  payload?: P;
}

type Creator<T extends string, P> = (...args: PayloadArgs<P>) => ModelAction<T, P>;

type EffectNames<E> = { [K in keyof E & string]: E[K] extends Watcher ? never : K }[keyof E & string];

/** Payload of each action name: an effect's wins over a reducer of the same name (both see the action). */
export type PayloadsOf<S, R, E> = {
  [K in (keyof R & string) | EffectNames<E>]: K extends EffectNames<E> ? EffectPayload<E[K]> : K extends keyof R ? ReducerPayload<S, R[K]> : never;
};

export type ActionCreators<N extends string, S, R, E> = {
  [K in keyof PayloadsOf<S, R, E> & string]: Creator<`${N}/${K}`, PayloadsOf<S, R, E>[K]>;
};

export interface Model<S = any, N extends string = string, R = Reducers<S>, E = Effects> extends ModelDefinition<S, N, R, E> {
  /** Typed action creators, one per reducer and effect: `actions.query(payload)`. */
  readonly actions: ActionCreators<N, S, R, E>;
}

/** The union of the actions a model accepts. */
export type ActionOf<M> = M extends Model<any, any, any, any> ? ReturnType<M['actions'][keyof M['actions']]> : never;

export function model<S extends Record<string, any>, const N extends string = string, R extends Reducers<S> = Record<never, never>, E extends Effects = Record<never, never>>(
  // The intersections give unannotated reducer and effect parameters their types.
  definition: ModelDefinition<S, N, R & Reducers<NoInfer<S>>, E & Effects>,
): Model<S, N, R, E> {
  const actions: Record<string, (payload?: unknown) => Action> = {};
  const names = [
    ...Object.keys(definition.reducers ?? {}),
    ...Object.entries(definition.effects ?? {})
      .filter(([, effect]) => !(typeof effect === 'object' && (effect as Watcher).watcher === true))
      .map(([name]) => name),
  ];
  for (const name of names) {
    const type = `${definition.namespace}/${name}`;
    // Same record as a hand-written one: no payload key when none is given.
    actions[name] = (payload?: unknown) => (payload === undefined ? { type } : { type, payload });
  }
  return { ...definition, actions: actions as unknown as ActionCreators<N, S, R, E> };
}
