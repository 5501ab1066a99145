/*
 * Checks the helpers that screens and models share: texts for durations and ages, duplicate
 * removal, page merging, action makers, timers and media addresses. Most cases are tables of an
 * input and its expected result. The paging parts belong together: pageResult makes a partial
 * state, and the list reducers merge such a partial into a slice, so a field left out of it keeps
 * its old value.
 */
import { conversion, convert, relativeTime } from '@/core/format';
import { createAction } from '@/core/model';
import { delay, tapDelay } from '@/core/time';
import { NavigationActions } from '@/core/navigation';
import { listReducers, listState, pageResult, removeDuplicates } from '@/core/paging';
import { mediaUrl, config } from '@/core/config';

describe('removeDuplicates', () => {
  it('keeps the first position and the last record of each key', () => {
    const a = { objectId: 'x', v: 'a' };
    const b = { objectId: 'y', v: 'b' };
    const a2 = { objectId: 'x', v: 'a2' };
    // The later record a2 takes the place of a at the front, so a record fetched again is
    // refreshed where it stands instead of moving to the end.
    expect(removeDuplicates([a, b, a2], 'objectId')).toEqual([a2, b]);
  });

  it('keeps records that lack the key and returns a new list', () => {
    // Two records without the key would both give undefined; they must not count as duplicates of
    // each other.
    const list = [{ v: 1 }, { v: 2 }, { objectId: 'x' }];
    const result = removeDuplicates(list, 'objectId');
    expect(result).toEqual(list);
    expect(result).not.toBe(list);
  });
});

describe('conversion', () => {
  // Part seconds round up: 999 ms reads one second, and 59001 ms becomes 60 seconds, shown as
  // 01:00. Minutes are not turned into hours, so 6000000 ms reads 100:00. Negative and NaN input
  // reads as zero.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [999, '00:01'],
    [59001, '01:00'],
    [61000, '01:01'],
    [6000000, '100:00'],
    [-5, '00:00'],
    [NaN, '00:00'],
  ])('%p ms gives %s', (ms, text) => {
    expect(conversion(ms)).toBe(text);
  });
});

describe('convert', () => {
  // convert is given no time to measure from, so it runs slightly later than this. Ages set
  // exactly on a unit still hold, because three minutes and a few milliseconds round down to
  // three.
  const now = Date.now();
  const iso = (agoMs: number) => new Date(now - agoMs).toISOString();

  it('changes "publishedAt" by default and only the named field otherwise, in place', () => {
    const record = { publishedAt: iso(3 * 60_000), createdAt: iso(2 * 3600_000) };
    // The same object comes back, changed in place, so other holders of the record see the new
    // text too. The "T" looked for below is the date separator of an ISO string and shows that the
    // field was left alone.
    expect(convert(record)).toBe(record);
    expect(record).toEqual({ publishedAt: '3分钟前', createdAt: expect.stringMatching(/T/) });

    const list = [{ publishedAt: iso(0), createdAt: iso(2 * 3600_000) }];
    expect(convert(list, 'createdAt')).toBe(list);
    expect(list[0]).toEqual({ publishedAt: expect.stringMatching(/T/), createdAt: '2小时前' });
  });

  // A time in the future reads as just now. Larger ages count whole units only: 65 days make two
  // months and 400 days one year. Dates and ISO strings must give the same text.
  it.each([
    [-60_000, '刚刚'],
    [10_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
    [23 * 3600_000, '23小时前'],
    [5 * 86400_000, '5天前'],
    [65 * 86400_000, '2个月前'],
    [400 * 86400_000, '1年前'],
  ])('%p ms ago reads %s', (ago, text) => {
    expect(relativeTime(new Date(now - ago), now)).toBe(text);
    expect(relativeTime(new Date(now - ago).toISOString(), now)).toBe(text);
  });

  it('leaves values it cannot read as they are', () => {
    const record = { publishedAt: 'not a date' };
    expect(convert(record).publishedAt).toBe('not a date');
    expect(convert(undefined as any)).toBeUndefined();
  });
});

describe('timers and actions', () => {
  it('tapDelay runs the action once unless the handle is cleared', async () => {
    const ran: string[] = [];
    tapDelay({ time: 5, action: () => ran.push('kept') });
    // The returned handle works with the ordinary clearTimeout. The 20 ms wait is well past both 5
    // ms timers, so a timer that was not cleared would show up in the list.
    clearTimeout(tapDelay({ time: 5, action: () => ran.push('cleared') }));
    await delay(20);
    expect(ran).toEqual(['kept']);
  });

  it('createAction makes records of its type', () => {
    expect(createAction('me/query')({ page: 1 })).toEqual({ type: 'me/query', payload: { page: 1 } });
    // toEqual treats an undefined field as absent, so this does not tell whether back() also
    // carries an empty key.
    expect(NavigationActions.back()).toEqual({ type: 'Navigation/BACK' });
  });
});

describe('paging rule', () => {
  const rec = (id: string) => ({ objectId: id });

  it('an empty page yields hasMore false alone', () => {
    // Neither the list nor the page number is in the result, so merging it cannot wipe records
    // already shown, however far the paging has come.
    expect(pageResult({ records: [], limit: 10, page: 0, list: [], field: 'bills' })).toEqual({ hasMore: false });
    expect(pageResult({ records: [], limit: 10, page: 3, list: [rec('a')], field: 'bills' })).toEqual({ hasMore: false });
  });

  // Two records arrive each time: with a limit of 2 the page is full and more is assumed, with 3
  // it is short. When the last page happens to be full, only the next, empty one ends the paging.
  it.each([
    ['a full page', 2, true],
    ['a short page', 3, false],
  ])('%s sets hasMore %p', (_name, limit, hasMore) => {
    expect(pageResult({ records: [rec('b'), rec('c')], limit, page: 1, list: [rec('a')], field: 'recipeList' })).toEqual({
      recipeList: [rec('a'), rec('b'), rec('c')],
      page: 2,
      hasMore,
    });
  });

  it('dedupes by objectId only when asked', () => {
    const input = { records: [{ objectId: 'a', v: 2 }], limit: 1, list: [{ objectId: 'a', v: 1 }], field: 'menuList' };
    expect(pageResult(input).menuList).toHaveLength(2);
    expect(pageResult({ ...input, dedupe: true }).menuList).toEqual([{ objectId: 'a', v: 2 }]);
  });

  it('list reducers merge and set querySuccess; an empty result keeps the list and page', () => {
    const state = listState('bills', { limit: 20 });
    expect(state).toEqual({ querySuccess: false, page: 0, hasMore: true, refresh: false, bills: [], limit: 20 });
    const started = listReducers.queryStart({ ...state, querySuccess: true }, { type: 'x/queryStart', payload: { refresh: true } });
    expect(started).toMatchObject({ querySuccess: false, refresh: true });
    const ended = listReducers.queryEnd(started, { type: 'x/queryEnd', payload: { hasMore: false } });
    // refresh stays true because queryEnd adds only querySuccess and what its payload carries; it
    // does not undo what queryStart set.
    expect(ended).toEqual({ ...state, refresh: true, querySuccess: true, hasMore: false });
    expect(listReducers.updateInfo(state, { type: 'x/updateInfo' })).toEqual(state);
  });
});

describe('mediaUrl', () => {
  // Only a path with a single leading slash gets the server in front, and its query is kept as it
  // is. Two slashes already name a host, and an empty address stays empty.
  it.each([
    ['/files/f1/a.png', `${config.serverURL}/files/f1/a.png`],
    ['/seed/v.mp4?avvod/m3u8/s/854x480', `${config.serverURL}/seed/v.mp4?avvod/m3u8/s/854x480`],
    ['https://wx.qlogo.cn/a.png', 'https://wx.qlogo.cn/a.png'],
    ['//cdn.example/a.png', '//cdn.example/a.png'],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    expect(mediaUrl(url)).toBe(expected);
  });

  it('has the build values and no WeChat secret', () => {
    // Version and code repeat app.config.ts and have to be changed together with it. isDev holds
    // only while the release variable is unset in the environment running the tests.
    expect(config).toMatchObject({ version: '1.3.0', code: 11, isDev: true });
    // toEqual rejects additional keys, so adding anything beside appId to this object fails here.
    expect(config.wx).toEqual({ appId: expect.stringMatching(/^wx[0-9a-f]{16}$/) });
    expect(config.leancloud_dev.appId).toMatch(/^[a-z0-9]{48}$/);
    expect(config.leancloud_prod.appId).toMatch(/^[A-Za-z0-9]{24}-[A-Za-z0-9]{8}$/);
    expect(config.shareBase).toBe(`${config.serverURL}/share`);
  });
});
