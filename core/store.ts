// The runtime behind core/model.ts: named models on one Redux Toolkit store.
// Reducers apply at once; every action addressed to an effect starts its own run (runs overlap,
// none is cancelled); watchers start with the store and wait for actions with `take`.
import { configureStore, type Middleware } from '@reduxjs/toolkit';
import type { Action, EffectHelpers, Effect, ModelDefinition, StoreState as RootState, Watcher } from '@/core/model';

/** Internal: merges restored slices field by field. Not an app action; no model sees it. */
export const MERGE_SLICES = '@@kestrova/mergeSlices';

export type ErrorHook = (error: unknown) => void;

export const defaultOnError: ErrorHook = (error) => {
  console.error('onError', error);
};

type Pattern = string | ((action: Action) => boolean);

interface Waiter {
  matches(action: Action): boolean;
  resolve(action: Action): void;
}

export interface App {
  /** Registers a model; models registered after `start` are not seen. */
  model<S extends Record<string, any>>(definition: ModelDefinition<S>): void;
  /** Builds the store and starts the watchers; returns the store. Runs once. */
  start(): AppStore;
  readonly store: AppStore;
  /** Dispatches on the started store; effect actions yield a promise of the run's end. */
  dispatch(action: Action | any): any;
  getState(): RootState;
  /** Namespaces in registration order. */
  readonly namespaces: string[];
}

export type AppStore = ReturnType<typeof buildStore>;

function splitType(type: unknown): [string, string] | null {
  if (typeof type !== 'string') return null;
  const at = type.indexOf('/');
  if (at <= 0 || at === type.length - 1) return null;
  return [type.slice(0, at), type.slice(at + 1)];
}

function isWatcher(effect: Effect | Watcher | undefined): effect is Watcher {
  return !!effect && typeof effect === 'object' && (effect as Watcher).watcher === true;
}

function buildStore(reducer: (state: RootState | undefined, action: Action) => RootState, middleware: Middleware) {
  return configureStore({
    reducer: reducer as any,
    // Payloads may carry callbacks and dates; the checks would only warn about them.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }).concat(middleware),
    devTools: typeof __DEV__ !== 'undefined' ? __DEV__ : false,
  });
}

export function createApp(options: { onError?: ErrorHook } = {}): App {
  const onError = options.onError ?? defaultOnError;
  const models = new Map<string, ModelDefinition<any>>();
  const waiters: Waiter[] = [];
  let store: AppStore | undefined;

  const report = (error: unknown) => {
    try {
      onError(error);
    } catch {
      // A failing hook must not take the store down with it.
    }
  };

  const initialState = (): RootState => {
    const state: RootState = {};
    models.forEach((definition, namespace) => {
      state[namespace] = definition.state;
    });
    return state;
  };

  const rootReducer = (state: RootState | undefined, action: Action): RootState => {
    const current = state ?? initialState();
    if (action?.type === MERGE_SLICES) return mergeSlices(current, action.payload);
    const parts = splitType(action?.type);
    if (!parts) return current;
    const [namespace, name] = parts;
    const reducer = models.get(namespace)?.reducers?.[name];
    if (!reducer) return current;
    try {
      const next = reducer(current[namespace], action);
      return next === current[namespace] ? current : { ...current, [namespace]: next };
    } catch (error) {
      // A reducer that throws leaves its slice as it was.
      report(error);
      return current;
    }
  };

  const helpersFor = (namespace: string): EffectHelpers => ({
    put(typeOrAction, payload) {
      let action: Action;
      if (typeof typeOrAction === 'string') {
        const type = typeOrAction.includes('/') ? typeOrAction : `${namespace}/${typeOrAction}`;
        action = payload === undefined ? { type } : { type, payload };
      } else {
        action = typeOrAction;
      }
      const result = requireStore().dispatch(action as any) as unknown;
      return isPromise(result) ? (result as Promise<void>) : Promise.resolve();
    },
    select(selector) {
      return selector(requireStore().getState());
    },
    take(pattern: Pattern) {
      return new Promise<Action>((resolve) => {
        const matches = typeof pattern === 'function' ? pattern : (action: Action) => action?.type === pattern;
        waiters.push({ matches, resolve });
      });
    },
  });

  const runEffect = (namespace: string, effect: Effect, action: Action): Promise<void> => {
    let result: unknown;
    try {
      result = effect(action.payload, helpersFor(namespace), action);
    } catch (error) {
      report(error);
      return Promise.resolve();
    }
    // The caller's promise settles when the run ends, failed or not; the failure goes to the hook once.
    return Promise.resolve(result).then(
      () => undefined,
      (error) => {
        report(error);
      },
    );
  };

  const effectsMiddleware: Middleware = () => (next) => (raw) => {
    const action = raw as Action;
    // Redux throws on these; an app that sends one should keep running.
    if (!action || typeof action !== 'object' || typeof action.type !== 'string') {
      console.warn('Ignored an action without a text type', raw);
      return raw;
    }
    const passed = next(action);
    // Waiters see the action after the reducers have applied it.
    if (waiters.length > 0) {
      for (let i = 0; i < waiters.length; ) {
        let hit = false;
        try {
          hit = waiters[i].matches(action);
        } catch (error) {
          report(error);
        }
        if (hit) {
          const [waiter] = waiters.splice(i, 1);
          waiter.resolve(action);
        } else {
          i += 1;
        }
      }
    }
    const parts = splitType(action?.type);
    if (!parts) return passed;
    const effect = models.get(parts[0])?.effects?.[parts[1]];
    if (!effect || isWatcher(effect)) return passed;
    return runEffect(parts[0], effect, action);
  };

  function requireStore(): AppStore {
    if (!store) throw new Error('The store has not been started');
    return store;
  }

  const app: App = {
    model(definition) {
      if (!definition || typeof definition.namespace !== 'string' || definition.namespace === '') {
        throw new Error('A model needs a namespace');
      }
      if (models.has(definition.namespace)) throw new Error(`Model "${definition.namespace}" is registered twice`);
      if (store) throw new Error(`Model "${definition.namespace}" registered after start`);
      models.set(definition.namespace, definition);
    },
    start() {
      if (store) return store;
      store = buildStore(rootReducer, effectsMiddleware);
      models.forEach((definition, namespace) => {
        Object.values(definition.effects ?? {}).forEach((effect) => {
          if (!isWatcher(effect)) return;
          // Started at once so its first `take` is waiting before any later dispatch.
          try {
            Promise.resolve(effect.run(helpersFor(namespace))).catch(report);
          } catch (error) {
            report(error);
          }
        });
      });
      return store;
    },
    get store() {
      return requireStore();
    },
    dispatch(action) {
      return requireStore().dispatch(action);
    },
    getState() {
      return requireStore().getState();
    },
    get namespaces() {
      return Array.from(models.keys());
    },
  };
  return app;
}

function isPromise(value: unknown): boolean {
  return !!value && typeof (value as Promise<unknown>).then === 'function';
}

/** Each given slice's fields replace the current ones; other fields and unknown slices stay out. */
function mergeSlices(state: RootState, slices: unknown): RootState {
  if (!slices || typeof slices !== 'object') return state;
  let next = state;
  for (const [namespace, stored] of Object.entries(slices as Record<string, unknown>)) {
    if (!(namespace in state)) continue;
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) continue;
    const current = state[namespace];
    if (!current || typeof current !== 'object') continue;
    if (next === state) next = { ...state };
    next[namespace] = { ...current, ...(stored as Record<string, unknown>) };
  }
  return next;
}
