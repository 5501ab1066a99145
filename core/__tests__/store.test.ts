/*
 * Checks the store that is assembled from models, where an action type of the form namespace/name
 * picks a reducer or an effect. Effects run asynchronously, change state by putting further
 * actions and read it through select; watchers start with the store and wait for actions with
 * take. Errors from reducers and effects go to one hook instead of reaching the caller. The cases
 * also cover the merge used when restoring slices and the refusal of a repeated namespace.
 */
import { createApp, defaultOnError, MERGE_SLICES } from '@/core/store';
import { model } from '@/core/model';
import { delay } from '@/core/time';
import { listReducers } from '@/core/paging';

/**
 * Models are registered before start(). Errors land in the returned array instead of being thrown,
 * so a case that cares about them has to look there.
 */
function setup(definitions: ReturnType<typeof model<any>>[]) {
  const errors: unknown[] = [];
  const app = createApp({ onError: (error) => errors.push(error) });
  definitions.forEach((definition) => app.model(definition));
  const store = app.start();
  return { app, store, errors };
}

/**
 * A second slice, both as a target for puts from another model and as a bystander that must stay
 * unchanged.
 */
const other = model({ namespace: 'other', state: { value: 0 }, reducers: { ...listReducers } });

describe('effects', () => {
  it('addresses its own model by bare name and others by full name, and reads any slice', async () => {
    const seen: unknown[] = [];
    const own = model({
      namespace: 'own',
      state: { value: 0 },
      reducers: { ...listReducers },
      effects: {
        // With payload 3, the bare name sets own to 3 and the full name sets other to 6. Both puts
        // are finished before select runs, so it sees the two new values.
        async go(payload, { put, select }) {
          await put('updateInfo', { value: payload });
          await put('other/updateInfo', { value: payload * 2 });
          seen.push(select((state) => [state.own.value, state.other.value]));
        },
      },
    });
    const { store } = setup([own, other]);
    // Dispatching an effect returns a promise that settles when the run has ended; without
    // awaiting it the state could be read too early.
    await store.dispatch({ type: 'own/go', payload: 3 });
    expect(store.getState()).toEqual({ own: { value: 3 }, other: { value: 6 } });
    expect(seen).toEqual([[3, 6]]);
  });

  it('runs every action as its own overlapping run; the last result to arrive is merged last', async () => {
    const started: number[] = [];
    const arrived: number[] = [];
    const list = model({
      namespace: 'list',
      state: { value: 0 },
      reducers: { ...listReducers },
      effects: {
        async load({ value, wait }, { put }) {
          started.push(value);
          await delay(wait);
          arrived.push(value);
          put('updateInfo', { value });
        },
      },
    });
    const { store } = setup([list]);
    // Both runs begin during dispatch, in order. The second puts its 2 after about 5 ms and the
    // first puts its 1 after about 40 ms, so the older request has the last word. Runs are neither
    // queued nor cancelled; an effect that needs the newest result has to see to that itself.
    const slow = store.dispatch({ type: 'list/load', payload: { value: 1, wait: 40 } });
    const fast = store.dispatch({ type: 'list/load', payload: { value: 2, wait: 5 } });
    expect(started).toEqual([1, 2]);
    await Promise.all([slow, fast]);
    expect(arrived).toEqual([2, 1]);
    expect(store.getState().list.value).toBe(1);
  });

  it('sends errors thrown by effects, sync or async, to the hook and keeps the store running', async () => {
    const failing = model({
      namespace: 'failing',
      state: { value: 0 },
      reducers: { ...listReducers },
      effects: {
        // Not async, so the error leaves the call itself instead of rejecting a promise. Both ways
        // have to end in the hook.
        sync() {
          throw new Error('sync');
        },
        async later() {
          await delay(1);
          throw new Error('async');
        },
        async after(_payload, { put }) {
          // The put resolves although the effect it runs has failed, so the next line still
          // executes.
          await put('sync');
          await put('updateInfo', { value: 7 });
        },
      },
    });
    const { store, errors } = setup([failing]);
    // Awaiting is enough to show that the dispatch does not reject; if it did, the case would fail
    // here.
    await store.dispatch({ type: 'failing/sync' });
    await store.dispatch({ type: 'failing/later' });
    expect(errors.map((error) => (error as Error).message)).toEqual(['sync', 'async']);
    // A failing sub-run does not stop the caller, and reducers still apply.
    await store.dispatch({ type: 'failing/after' });
    expect(store.getState().failing.value).toBe(7);
    // Sync, async and the failed sub-run: the last is reported once, not a second time for the
    // effect that called it.
    expect(errors).toHaveLength(3);
  });

  it('leaves the state as it was when a reducer throws', () => {
    const broken = model({
      namespace: 'broken',
      state: { value: 1 },
      reducers: {
        boom: () => {
          throw new Error('reducer');
        },
      },
    });
    const { store, errors } = setup([broken]);
    const before = store.getState();
    // The dispatch does not throw. The error goes to the hook and the state remains the same
    // object.
    store.dispatch({ type: 'broken/boom' });
    expect(store.getState()).toBe(before);
    expect(errors).toHaveLength(1);
  });

  it('logs "onError" and the error by default', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const error = new Error('x');
    defaultOnError(error);
    expect(spy).toHaveBeenCalledWith('onError', error);
    spy.mockRestore();
  });
});

describe('actions nobody handles', () => {
  it.each([
    ['an unknown namespace', { type: 'nobody/updateInfo', payload: { value: 9 } }],
    ['an unknown name', { type: 'other/nothing', payload: { value: 9 } }],
    ['no slash', { type: 'updateInfo', payload: { value: 9 } }],
    ['a type that is not text', { type: 42 }],
    ['a navigation action', { type: 'Navigation/NAVIGATE', routeName: 'Me' }],
  ])('%s changes nothing', (_name, action) => {
    // This store has no router, so the navigation action is as unknown as the rest. The numeric
    // type shows that the type has to be checked before it is split at the slash.
    const { store, errors } = setup([other]);
    const before = store.getState();
    // Keeps the test output quiet; whether a warning is logged is not part of the check.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => store.dispatch(action as any)).not.toThrow();
    warn.mockRestore();
    expect(store.getState()).toBe(before);
    expect(errors).toEqual([]);
  });
});

describe('watchers', () => {
  it('start with the store and see only the actions that arrive while they wait', async () => {
    const handled: number[] = [];
    const watching = model({
      namespace: 'watching',
      state: { count: 0 },
      reducers: { bump: (state) => ({ count: state.count + 1 }) },
      effects: {
        watch: {
          watcher: true,
          async run({ take, put }) {
            // Actions are not queued between two takes: whatever arrives during the 30 ms delay is
            // missed for good.
            for (;;) {
              const action = await take('watching/ping');
              handled.push(action.payload);
              put('bump');
              await delay(30);
            }
          },
        },
      },
    });
    const { store } = setup([watching]);
    // Seen although it follows the start at once, so the watcher must already be waiting by then.
    // The second ping comes about 5 ms later, within the 30 ms pause, and is lost. The third comes
    // after about 45 ms, when the loop is back at take, which makes two bumps.
    store.dispatch({ type: 'watching/ping', payload: 1 });
    await delay(5);
    // Arrives while the watcher is busy: not seen.
    store.dispatch({ type: 'watching/ping', payload: 2 });
    await delay(40);
    store.dispatch({ type: 'watching/ping', payload: 3 });
    await delay(5);
    expect(handled).toEqual([1, 3]);
    expect(store.getState().watching.count).toBe(2);
  });

  it('take accepts a predicate', async () => {
    const got: string[] = [];
    const watching = model({
      namespace: 'pred',
      state: {},
      effects: {
        watch: {
          watcher: true,
          async run({ take }) {
            // No model here handles either action, yet the predicate is offered both: take sees
            // what is dispatched, not just what changes state. Without a loop the watcher ends
            // after its first match.
            const action = await take((item) => item.type.startsWith('Navigation/'));
            got.push(action.type);
          },
        },
      },
    });
    const { store } = setup([watching]);
    store.dispatch({ type: 'pred/other' });
    store.dispatch({ type: 'Navigation/BACK' });
    await delay(1);
    expect(got).toEqual(['Navigation/BACK']);
  });
});

describe('restore merge', () => {
  it('replaces stored fields, keeps the others, ignores unknown slices and non-records', () => {
    const kept = model({ namespace: 'kept', state: { a: 1, b: 2 } });
    const { store } = setup([kept, other]);
    // b is replaced, a is kept, and c is added although the model does not declare it. ghost has
    // no model and the text for other is not a record, so both are dropped without creating or
    // damaging a slice.
    store.dispatch({ type: MERGE_SLICES, payload: { kept: { b: 3, c: 4 }, ghost: { x: 1 }, other: 'text' } });
    expect(store.getState()).toEqual({ kept: { a: 1, b: 3, c: 4 }, other: { value: 0 } });
  });
});

describe('registration', () => {
  it('refuses a second model with the same namespace', () => {
    const app = createApp();
    app.model(other);
    // Refused on registration, before any store exists, since two models under one namespace would
    // compete for the same slice and action names.
    expect(() => app.model(other)).toThrow(/twice/);
  });
});
