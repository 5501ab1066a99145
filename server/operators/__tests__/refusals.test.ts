// Every operator function refuses a plain user and a cook (403, code 119) before it reads or
// writes anything: the whole database is the same after the call as before.
import { startTestServer, type TestServer } from '@/server/testing';
import { dumpDatabase } from '@/server/testing/operators';
import { call, signIn, type Session } from '@/server/testing/studio';

/**
 * `user` and `cook` make the calls, and `someone` is mostly the account the calls are aimed at.
 * All three are signed in before the first test, so a sign-in cannot show up as a difference
 * between two dumps.
 */
let server: TestServer;
let user: Session;
let cook: Session;
let someone: Session;
let question: string;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  user = await signIn(server, '18900000001');
  cook = await signIn(server, '18800000001');
  someone = await signIn(server, '18900000002');
  // A real, displayed question is used so that hiding it would have an effect. With an invented
  // id, an unchanged database would prove nothing.
  question = (await server.engine.first('Question', { where: { display: true } }))!.objectId;
}, 60_000);
afterAll(() => server?.close());

// [function, action, further parameters]: append the rows of a new operator function at the end.
const CALLS: [string, string, Record<string, unknown>][] = [
  ['operatorRoles', 'list', {}],
  ['operatorRoles', 'grant', { user: '__SOMEONE__', role: 'operator' }],
  ['operatorRoles', 'grant', { phone: '18900000002', role: 'cook' }],
  ['operatorRoles', 'revoke', { user: '__COOK__', role: 'cook' }],
  ['operatorRoles', 'nonsense', {}],
  ['operatorAudit', 'list', {}],
  ['operatorAudit', 'list', { actor: 'command', from: 'not a time' }],
  ['operatorUsers', 'search', { text: '1890000' }],
  ['operatorUsers', 'user', { user: '__SOMEONE__' }],
  ['operatorUsers', 'ledger', { user: '__SOMEONE__' }],
  ['operatorUsers', 'revealPhone', { user: '__SOMEONE__' }],
  ['operatorUsers', 'suspend', { user: '__SOMEONE__', reason: '广告' }],
  ['operatorUsers', 'suspend', { user: '__USER__', reason: '自己' }],
  ['operatorUsers', 'restore', { user: '__SOMEONE__' }],
  ['operatorCoins', 'grant', { user: '__USER__', amount: 100, reason: '自己发' }],
  ['operatorCoins', 'deduct', { user: '__SOMEONE__', amount: 1, reason: '扣' }],
  ['operatorCoins', 'grant', { user: '__SOMEONE__', amount: -1 }],
  ['operatorFigures', 'overview', { days: 7 }],
  ['operatorFigures', 'series', { series: 'coinsGranted', days: 90 }],
  ['operatorFigures', 'now', {}],
  ['operatorReports', 'queue', {}],
  ['operatorReports', 'item', { type: 'comment', id: '__SOMEONE__' }],
  ['operatorReports', 'hide', { type: 'question', id: '__QUESTION__', note: '隐藏' }],
  ['operatorReports', 'restore', { type: 'question', id: '__QUESTION__' }],
  ['operatorReports', 'dismiss', { type: 'question', id: '__QUESTION__' }],
  ['operatorChannels', 'list', {}],
  ['operatorChannels', 'add', { cook: '__COOK__', to: 0 }],
  ['operatorChannels', 'move', { cook: '__COOK__', to: 3 }],
  ['operatorChannels', 'remove', { cook: '__COOK__' }],
  ['operatorChannels', 'reset', {}],
  ['operatorChannels', 'setTeam', { cook: '__COOK__', isTeam: false }],
  ['operatorVideos', 'videos', { cook: '__COOK__' }],
  ['operatorVideos', 'createList', { cook: '__COOK__', title: '别人建的列表' }],
  ['operatorVideos', 'update', { cook: '__COOK__', video: '0123456789abcdef01234567', title: '改标题' }],
  ['operatorVideos', 'takeDown', { cook: '__COOK__', video: '0123456789abcdef01234567', reason: '违规' }],
  ['operatorVideos', 'restore', { cook: '__COOK__', video: '0123456789abcdef01234567' }],
  ['operatorReleases', 'list', {}],
  ['operatorReleases', 'create', { platform: 'android', code: 99, version: '9.9.0', url: 'https://example.com/k.apk', size: 100 }],
  ['operatorReleases', 'update', { platform: 'android', code: 99, notes: '改' }],
  ['operatorReleases', 'withdraw', { platform: 'android', code: 99 }],
];

/**
 * `test.each` reads the table while the tests are being declared, before `beforeAll` has signed
 * anyone in, so the rows hold placeholders. They are replaced here, at the time of the call, in
 * the JSON text of the parameters, which reaches nested values as well. A new placeholder needs
 * its own `replaceAll` in this chain.
 */
const fill = (params: Record<string, unknown>) =>
  JSON.parse(JSON.stringify(params).replaceAll('__SOMEONE__', someone.objectId).replaceAll('__USER__', user.objectId).replaceAll('__COOK__', cook.objectId).replaceAll('__QUESTION__', question));

test.each(CALLS)('%s "%s" is refused to a user and to a cook, changing nothing', async (name, action, params) => {
  for (const [who, session] of [['user', user], ['cook', cook]] as const) {
    // The dump is taken anew for each caller, so a change made by the user's call is not blamed on
    // the cook's.
    const before = await dumpDatabase(server.engine);
    // A call that is answered gives undefined and fails the comparison below. The handlers go into
    // one `then`, so only a refusal of the call itself is turned into the object.
    const refused = await call(server, session, name, { action, ...fill(params) }).then(
      () => undefined,
      (e) => ({ status: e.status, code: e.body?.code, error: e.body?.error }),
    );
    // Rows with an unknown action, a negative amount or an unreadable time expect this same answer
    // and not a 400, which pins the order: rights are checked before parameters. `who` stands on
    // both sides only to show in the failure output which caller got through.
    expect({ who, refused }).toEqual({ who, refused: { status: 403, code: 119, error: '没有运营权限' } });
    expect(await dumpDatabase(server.engine)).toEqual(before);
  }
});

test('a call without a session is refused as well', async () => {
  for (const [name, action] of CALLS) {
    // No parameters are filled in, since the call has to be refused before they matter. If one
    // were answered, `refused` would hold that answer instead of 403, and the function and action
    // beside it name the row.
    const refused = await call(server, null, name, { action }).catch((e) => e.status);
    expect({ name, action, refused }).toEqual({ name, action, refused: 403 });
  }
});
