/*
 * Checks how slices of the store are kept in device storage and brought back. Each case starts a
 * store of four small models, three of them kept and one not, and attaches persistence to it.
 * Restoring runs in the background, so a case puts its stored text in place before start() and
 * awaits restored before judging the state. Changes are forced out with flush() and then read
 * straight from storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createApp } from '@/core/store';
import { model } from '@/core/model';
import { listReducers } from '@/core/paging';
import { KEPT_SLICES, startPersistence, storageKey } from '@/core/persist';

/**
 * user and nextDate start as empty text and later hold a record and a Date, hence the casts.
 */
const appModel = model({
  namespace: 'app',
  state: { login: false, user: '' as any, platform: '', nextDate: '' as any },
  reducers: { ...listReducers },
});
const cacheModel = model({ namespace: 'cache', state: { quality: '蓝光', loopPlay: false }, reducers: { ...listReducers } });
const homeModel = model({ namespace: 'home', state: { page: 0, recipeList: [] as any[] }, reducers: { ...listReducers } });
/**
 * The one slice here that is not in KEPT_SLICES; it shows that changes elsewhere stay out of
 * storage.
 */
const recipeModel = model({ namespace: 'recipe', state: { objectId: '' }, reducers: { ...listReducers } });

/**
 * Each call builds a new store over the same device storage, so calling it twice in a case acts as
 * closing and reopening the app.
 */
function start() {
  const app = createApp({ onError: () => {} });
  [appModel, homeModel, recipeModel, cacheModel].forEach((definition) => app.model(definition));
  const store = app.start();
  const persistence = startPersistence(store);
  return { store, persistence };
}

/**
 * Returns null when the slice was never written, which keeps "not stored" apart from a stored
 * empty record.
 */
async function stored(namespace: string) {
  const text = await AsyncStorage.getItem(storageKey(namespace));
  return text === null ? null : JSON.parse(text);
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('restoring kept slices', () => {
  it('leaves every model at its initial state on a first start and writes nothing', async () => {
    const { store, persistence } = start();
    const before = store.getState();
    await persistence.restored;
    // Identity, not equality: with nothing stored, the restore must not even replace the state
    // with an equal copy. The flush after it shows that initial values are not written unless
    // something changes.
    expect(store.getState()).toBe(before);
    await persistence.flush();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    persistence.stop();
  });

  it('replaces stored fields, keeps the others, and skips a corrupt slice with a log line', async () => {
    const user = { objectId: 'u1', nickName: '小厨' };
    await AsyncStorage.setItem(storageKey('app'), JSON.stringify({ login: true, user }));
    // JSON cut off in the middle, as an interrupted write might leave it. The good slices on
    // either side of it must still be restored.
    await AsyncStorage.setItem(storageKey('home'), '{"page": 2, "recipeList": [');
    await AsyncStorage.setItem(storageKey('cache'), JSON.stringify({ quality: '高清' }));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, persistence } = start();
    // Not awaited by start-up: the initial state is there first.
    expect(store.getState().app.login).toBe(false);
    await persistence.restored;
    const state = store.getState();
    // Stored fields win, while platform and nextDate, which the stored text lacks, keep their
    // initial values. A field added to a model later therefore starts with its default for
    // existing users.
    expect(state.app).toEqual({ login: true, user, platform: '', nextDate: '' });
    expect(state.cache).toEqual({ quality: '高清', loopPlay: false });
    expect(state.home).toEqual({ page: 0, recipeList: [] });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"home"'), expect.anything());
    warn.mockRestore();
    persistence.stop();
  });

  // All three parse as valid JSON, so catching parse errors is not enough: the result must also be
  // a plain record before it is merged.
  it.each([
    ['a list', '[1,2]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('skips a stored slice that is %s', async (_name, text) => {
    await AsyncStorage.setItem(storageKey('cache'), text);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, persistence } = start();
    await persistence.restored;
    expect(store.getState().cache).toEqual({ quality: '蓝光', loopPlay: false });
    warn.mockRestore();
    persistence.stop();
  });

  it('survives a device store that cannot be read', async () => {
    // The storage mock is a jest.fn already: a one-off failure, nothing to restore.
    (AsyncStorage.multiGet as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, persistence } = start();
    // restored has to resolve even though the read failed. A rejection would throw here, and the
    // app's root is handed this same promise.
    await persistence.restored;
    expect(store.getState().app.login).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    persistence.stop();
  });
});

describe('writing kept slices', () => {
  it('writes kept slices on change, never the others; nextDate reads back as the same moment', async () => {
    const { store, persistence } = start();
    await persistence.restored;
    const nextDate = new Date('2025-03-04T05:06:07.890Z');
    store.dispatch({ type: 'app/updateInfo', payload: { login: true, nextDate } });
    store.dispatch({ type: 'recipe/updateInfo', payload: { objectId: 'r1' } });
    await persistence.flush();
    const app = await stored('app');
    expect(app.login).toBe(true);
    // JSON turns the Date into an ISO string and restoring does not turn it back, so readers must
    // build a Date from it. The milliseconds survive: .890 is still there.
    expect(typeof app.nextDate).toBe('string');
    expect(new Date(app.nextDate).getTime()).toBe(nextDate.getTime());
    expect(await stored('recipe')).toBeNull();
    // Fixes both the members and their order, so keeping another slice means changing this list as
    // well.
    expect(KEPT_SLICES).toEqual(['app', 'home', 'search', 'qa', 'me', 'cache']);
    persistence.stop();
  });

  it('does not let a change made before the restore overwrite the kept sign-in', async () => {
    await AsyncStorage.setItem(storageKey('app'), JSON.stringify({ login: true, user: { objectId: 'u1' } }));
    const { store, persistence } = start();
    // At this moment the slice still says login: false. Writing it out at once would replace the
    // stored sign-in, so writing has to wait until the restore has been merged. Afterwards login
    // and user come from storage and platform from this change.
    store.dispatch({ type: 'app/updateInfo', payload: { platform: 'ios' } });
    await persistence.restored;
    await persistence.flush();
    expect(store.getState().app).toMatchObject({ login: true, platform: 'ios' });
    expect(await stored('app')).toMatchObject({ login: true, user: { objectId: 'u1' }, platform: 'ios' });
    persistence.stop();
  });

  it('a second start sees what the first one kept', async () => {
    const first = start();
    await first.persistence.restored;
    first.store.dispatch({ type: 'cache/updateInfo', payload: { loopPlay: true } });
    // Flushed before stopping, so the change is in storage by the time the second store reads it.
    await first.persistence.flush();
    first.persistence.stop();

    const second = start();
    await second.persistence.restored;
    expect(second.store.getState().cache).toEqual({ quality: '蓝光', loopPlay: true });
    second.persistence.stop();
  });
});
