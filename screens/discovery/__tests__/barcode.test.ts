// The scanner's barcodeReceived against the real local backend: where each kind of code leads.
import { backend } from '@/core/backend';
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';
import { useNodeNetwork } from '@/server/testing';
import { barcodeReceived, productNumber, readQr } from '@/screens/discovery/barcode';

useNodeNetwork();

const APP = { appId: 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', appKey: 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };
/** A 16-character base, as printed codes carry it. */
const PRINTED = 'https://ks.cn/x/';
/** This build's own base, longer than 16 characters. */
const OWN = 'http://127.0.0.1:8080/share';

/**
 * Both are filled in beforeAll, so they are still undefined while the test.each table below is
 * being built.
 */
let f: ListFixture;
let video: string;

beforeAll(async () => {
  // The server has to be up first, because backend.init needs its url; the recipe needs the cook's
  // id in turn.
  f = await ListFixture.start();
  await backend.init({ ...APP, serverURL: f.server.url });
  const cook = await f.addCook('糖小满');
  video = await f.addRecipe({ title: '裱花', cook, daysAgo: 1 });
  // Gives the recipe the number that the v/1024 links below look up. No recipe here gets 999999,
  // so that row ends in the failure path.
  await f.server.engine.update('Recipe', video, { sn: 1024 });
  await f.server.engine.create('Product', { title: '淡奶油', code: '6901234500011' });
  // Stored in the 12-digit form. The 13-digit scan 0012345678905 matches it because productNumber
  // drops the first zero before the look-up.
  await f.server.engine.create('Product', { title: '低筋面粉', code: '012345678905' });
});

afterAll(() => f.close());

/**
 * The action a successful scan must dispatch: a reset to two routes with index 1 active, so the
 * target screen is on top and going back from it lands on the tabs.
 */
const tabsAnd = (routeName: string, params: Record<string, unknown>) => ({
  type: 'Navigation/RESET',
  index: 1,
  actions: [
    { type: 'Navigation/NAVIGATE', routeName: 'HomeNavigator' },
    { type: 'Navigation/NAVIGATE', routeName, params },
  ],
});
/**
 * What every failed look-up dispatches after its toast.
 */
const BACK = { type: 'Navigation/BACK' };

/**
 * Runs one report with a fresh flag and collects its effects. The deps leave out recipeBySn and
 * product, so the look-ups go through the real codeService; the spy on backend.run records the
 * calls without replacing them.
 */
async function scan(report: { type?: string; data?: string }) {
  const dispatched: unknown[] = [];
  const toasts: string[] = [];
  const flag = { current: false };
  // Unknown products are logged with console.error before the toast; the empty mock keeps those
  // expected errors out of the test output.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const run = jest.spyOn(backend, 'run');
  try {
    await barcodeReceived(report, flag, { dispatch: (a) => dispatched.push(a), toast: (t) => toasts.push(t), shareBase: OWN });
    // The calls are copied here, before the finally block runs, because mockRestore also clears
    // what the spy has recorded. Of each call the first three arguments are kept, which is what
    // the product code test compares.
    return { dispatched, toasts, flag: flag.current, sent: run.mock.calls.map((c) => [c[0], c[1], c[2]]) };
  } finally {
    // Restored in finally so that a throwing scan can't leave console.error silenced or
    // backend.run spied on for the next test.
    error.mockRestore();
    run.mockRestore();
  }
}

// Each row gives the name, the scanner's type, the text, the expected actions and the expected
// toasts. A type listed in QR_TYPES takes the link path and anything else the product path, which
// is why the two paths fail with different toasts.
describe('barcodeReceived', () => {
  test.each([
    ['a printed video link', 'QR_CODE', `${PRINTED}v/1024`, [tabsAnd('Recipe', { objectId: 'VIDEO' })], []],
    ['a printed video link, iOS type name', 'org.iso.QRCode', `${PRINTED}v/1024`, [tabsAnd('Recipe', { objectId: 'VIDEO' })], []],
    ['digits then other text: the leading digits count', 'QR_CODE', `${PRINTED}v/1024?from=wx`, [tabsAnd('Recipe', { objectId: 'VIDEO' })], []],
    ["this build's own longer share link", 'QR_CODE', `${OWN}/v/1024`, [tabsAnd('Recipe', { objectId: 'VIDEO' })], []],
    ["this build's own search link", 'QR_CODE', `${OWN}/s/抹茶`, [tabsAnd('RecipeList', { sort: 'search', term: '抹茶' })], []],
    ['a printed search code', 'QR_CODE', `${PRINTED}s/奶油霜`, [tabsAnd('RecipeList', { sort: 'search', term: '奶油霜' })], []],
    ['an unknown video number', 'QR_CODE', `${PRINTED}v/999999`, [BACK], ['不支持此二维码']],
    ['a video code without digits', 'QR_CODE', `${PRINTED}v/abc`, [BACK], ['不支持此二维码']],
    ['another kind letter', 'QR_CODE', `${PRINTED}x/1024`, [BACK], ['不支持此二维码']],
    ['a text of 16 characters', 'QR_CODE', '0123456789abcdef', [BACK], ['不支持此二维码']],
    ['a short text', 'QR_CODE', 'hi', [BACK], ['不支持此二维码']],
    ['an EAN-13 product', 'EAN_13', '6901234500011', [tabsAnd('RecipeList', { sort: 'search', term: '淡奶油' })], []],
    ['a UPC-A product read as EAN-13 with its leading zero', 'EAN_13', '0012345678905', [tabsAnd('RecipeList', { sort: 'search', term: '低筋面粉' })], []],
    ['a UPC-A product as 12 digits', 'UPC_A', '012345678905', [tabsAnd('RecipeList', { sort: 'search', term: '低筋面粉' })], []],
    ['an unknown product', 'EAN_13', '6909999999999', [BACK], ['无商品信息']],
    ['a bar code of letters', 'CODE_128', 'ABCDEFG', [BACK], ['无商品信息']],
  ])('%s', async (_name, type, data, expected, toasts) => {
    const out = await scan({ type, data });
    // The table is built before beforeAll has created the recipe, so its rows carry the
    // placeholder VIDEO. It is swapped for the real id in the serialised form, which reaches it
    // however deeply it is nested.
    expect(out.dispatched).toEqual(JSON.parse(JSON.stringify(expected).replace(/VIDEO/g, video)));
    expect(out.toasts).toEqual(toasts);
    // The flag goes up on failures too: one report uses up the screen's visit whether or not the
    // look-up succeeds.
    expect(out.flag).toBe(true);
  });

  test('product codes go as top-level parameters with remote set; a leading zero of 13 digits is dropped', async () => {
    // 0012345678905 has 13 digits and starts with a zero, so 012345678905 is sent. The second code
    // also has 13 digits but starts with 6 and goes out unchanged.
    expect((await scan({ type: 'EAN_13', data: '0012345678905' })).sent).toEqual([['code', { type: 'bar', code: '012345678905' }, { remote: true }]]);
    expect((await scan({ type: 'EAN_13', data: '6901234500011' })).sent).toEqual([['code', { type: 'bar', code: '6901234500011' }, { remote: true }]]);
  });

  test.each([
    ['no type', { data: `${PRINTED}v/1024` }],
    ['no data', { type: 'QR_CODE' }],
    ['empty data', { type: 'QR_CODE', data: '' }],
  ])('a report with %s is ignored and leaves the flag down', async (_name, report) => {
    const out = await scan(report);
    // The early return comes before the flag is set, so an incomplete report doesn't stop a later
    // complete one from being handled.
    expect([out.dispatched, out.toasts, out.flag]).toEqual([[], [], false]);
  });

  test('a second code while the first resolves is ignored', async () => {
    const dispatched: unknown[] = [];
    const flag = { current: false };
    const deps = { dispatch: (a: unknown) => dispatched.push(a), toast: () => undefined, shareBase: OWN };
    // Not awaited on purpose. An async function runs synchronously up to its first await, so the
    // flag is already true when the next line makes the second call.
    const first = barcodeReceived({ type: 'QR_CODE', data: `${PRINTED}v/1024` }, flag, deps);
    const second = barcodeReceived({ type: 'EAN_13', data: '6901234500011' }, flag, deps);
    await Promise.all([first, second]);
    // One action, the video's: the product scan is dropped, not queued until the first has
    // finished.
    expect(dispatched).toEqual([tabsAnd('Recipe', { objectId: video })]);
  });
});

// PRINTED is exactly 16 characters long, so its links read the same by prefix or by position. OWN
// is longer and needs the prefix match, with or without a trailing slash.
describe('readQr and productNumber', () => {
  test.each([
    [`${PRINTED}v/12`, PRINTED, { kind: 'v', arg: '12' }],
    [`${PRINTED}v/12`, OWN, { kind: 'v', arg: '12' }],
    [`${OWN}/v/12`, OWN, { kind: 'v', arg: '12' }],
    [`${OWN}/v/12`, `${OWN}/`, { kind: 'v', arg: '12' }],
    // A short base of its own (any length) reads the same way.
    ['http://a.b/v/7', 'http://a.b', { kind: 'v', arg: '7' }],
    // Another site's long link falls back to the fixed positions.
    ['https://elsewhere.example/v/12', OWN, { kind: 'e', arg: 'example/v/12' }],
    ['0123456789abcdef', OWN, undefined],
    ['0123456789abcdefv', OWN, { kind: 'v', arg: '' }],
  ])('readQr(%p, %p)', (text, base, expected) => {
    // For the elsewhere.example row, index 16 is the last "e" of "elsewhere" and the argument
    // starts after the dot, giving kind "e", which barcodeReceived rejects. Sixteen characters
    // hold no kind letter, while seventeen give a kind with an empty argument.
    expect(readQr(text, base)).toEqual(expected);
  });

  test.each([
    ['0012345678905', '012345678905'],
    ['6901234500011', '6901234500011'],
    ['012345678905', '012345678905'],
    ['01234567', '01234567'],
  ])('productNumber(%p) = %p', (data, expected) => {
    // Both conditions must hold: the 12-digit code and the 8-digit one start with a zero too, but
    // keep it because their length isn't 13.
    expect(productNumber(data)).toBe(expected);
  });
});
