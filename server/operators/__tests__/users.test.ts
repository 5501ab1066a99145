// The operators' users and coins: search by id, nickname or phone (masked), a user's page, the
// audited look at a whole number, and coin corrections that move the balance with one ledger entry
// and one audit entry, never below zero, under concurrent calls too.
import { pointer } from '@/server/db/store';
import { listAudit } from '@/server/operators/audit';
import { createTestUser, startTestServer, type TestServer } from '@/server/testing';
import { dumpDatabase, grantOperator } from '@/server/testing/operators';
import { call, signIn, type Session } from '@/server/testing/studio';

/**
 * One server serves every block of this file, so users made by earlier tests remain and counts
 * over all users can only have a lower bound.
 */
let server: TestServer;
let operator: Session;

beforeAll(async () => {
  server = await startTestServer();
  operator = await signIn(server, '13700000001');
  await grantOperator(server, '13700000001');
}, 60_000);
afterAll(() => server?.close());

/**
 * These helpers read server and operator when called, not when defined, so they work only after
 * beforeAll has run.
 */
const users = (data: Record<string, unknown>) => call(server, operator, 'operatorUsers', data);
const coins = (data: Record<string, unknown>) => call(server, operator, 'operatorCoins', data);
/**
 * Turns a refusal into its status and code for exact comparison. A call that succeeds gives
 * undefined, so an action that should have been refused fails the test.
 */
const refusal = (p: Promise<unknown>) => p.then(() => undefined, (e) => ({ status: e.status, code: e.body?.code }));

describe('search', () => {
  let ids: Record<string, string>;
  beforeAll(async () => {
    // All three numbers end in 5678, two share the longer tail 12345678, and one is stored with
    // its country prefix. The search cases and the masking check below depend on these overlaps.
    const made = await Promise.all([
      createTestUser(server, { nickName: '川味小厨', mobilePhoneNumber: '13812345678', tavel: 30 }),
      createTestUser(server, { nickName: '小厨_100%', mobilePhoneNumber: '+8613912345678' }),
      createTestUser(server, { nickName: '面点师', mobilePhoneNumber: '13800005678', channel: '/seed/banners/a.jpg' }),
    ]);
    ids = { sichuan: made[0].objectId, odd: made[1].objectId, baker: made[2].objectId };
  });

  // Sorted because these cases check which users are found and not their order, so the expected
  // lists are written in sorted order as well.
  const names = (answer: { users: { nickName: string }[] }) => answer.users.map((u) => u.nickName).sort();

  test.each([
    ['a part of the nickname', '小厨', ['小厨_100%', '川味小厨']],
    ['a nickname with LIKE characters, taken as they are', '_100%', ['小厨_100%']],
    ['the whole number', '13812345678', ['川味小厨']],
    ['the last digits', '5678', ['小厨_100%', '川味小厨', '面点师']],
    ['the whole number of one stored with its prefix', '13912345678', ['小厨_100%']],
    ['nothing that matches', '不存在的人', []],
  ])('finds by %s', async (_what, text, expected) => {
    expect(names(await users({ action: 'search', text }))).toEqual(expected);
  });

  test('finds by id, and answers phones masked with coins, roles and suspension', async () => {
    const answer = await users({ action: 'search', text: ids.baker });
    // The exact comparison leaves no room for an extra field, such as the unmasked number. Coins
    // are 0 although none were set, and the cook role comes from the channel given at creation.
    expect(answer).toEqual({
      users: [{ objectId: ids.baker, nickName: '面点师', avatarUrl: null, phone: '138****5678', coins: 0, roles: ['cook'], suspended: false, createdAt: expect.any(String) }],
      total: 1,
    });
    const all = await users({ action: 'search', text: '5678' });
    // Looks through the whole answer for the unmasked tails of all three numbers, whichever field
    // they might be in. The masked form 138****5678 matches neither.
    expect(JSON.stringify(all)).not.toMatch(/12345678|00005678/);
    expect(all.users.find((u: { objectId: string }) => u.objectId === ids.sichuan)).toMatchObject({ phone: '138****5678', coins: 30 });
  });

  test('pages newest first with the total', async () => {
    const first = await users({ action: 'search', text: '', limit: 2 });
    const second = await users({ action: 'search', text: '', limit: 2, skip: 2 });
    // At least four users exist here: the operator and the three made for this block.
    expect(first.total).toBeGreaterThanOrEqual(4);
    expect(first.users.length).toBe(2);
    const seen = [...first.users, ...second.users].map((u: { objectId: string }) => u.objectId);
    // No user may appear on both pages. Three of them were created at the same moment, so the
    // order has to stay steady between the two requests even where creation times are equal.
    expect(new Set(seen).size).toBe(seen.length);
    const operatorRow = [...first.users, ...second.users].find((u: { objectId: string }) => u.objectId === operator.objectId);
    if (operatorRow) expect(operatorRow.roles).toEqual(['operator']);
  });

  // The paging values lie just outside their ranges, as with 0 and 101 for the limit. The doubled
  // brackets are needed because test.each spreads the inner array into arguments.
  test.each([[{ limit: 0 }], [{ limit: 101 }], [{ skip: -1 }], [{ text: { $ne: 1 } }], [{ text: 'x'.repeat(65) }]])('refuses bad paging or text %j', async (params) => {
    expect(await refusal(users({ action: 'search', ...params }))).toEqual({ status: 400, code: 1 });
  });

  test('reveals the whole number to an operator, with an audit entry per look', async () => {
    expect(await users({ action: 'revealPhone', user: ids.odd })).toEqual({ phone: '+8613912345678' });
    // The audit is narrowed to this user and this action, so one look must give exactly one entry.
    const { entries } = await listAudit(server.engine, { targetId: ids.odd, action: 'user.revealPhone' });
    expect(entries.length).toBe(1);
    expect(entries[0].actor.userId).toBe(operator.objectId);
    expect(await refusal(users({ action: 'revealPhone', user: 'nobody0000' }))).toEqual({ status: 404, code: 211 });
  });
});

describe('a user\'s page', () => {
  test('holds the profile, sign-in methods, coins and ledger, content, reports made and received, and the suspension', async () => {
    const who = await createTestUser(server, { nickName: '被查看的人', mobilePhoneNumber: '13655556666', mobilePhoneVerified: true, tavel: 0 });
    const other = await createTestUser(server, { nickName: '举报者' });
    const me = pointer('_User', who.objectId);
    // The WeChat link is written straight into the table, which is enough for the page to report
    // that sign-in method without walking the WeChat road.
    await server.engine.run("INSERT INTO auth_links (platform, kind, value, user_id) VALUES ('weixin', 'openid', 'o-page', ?)", [who.objectId]);
    const question = await server.engine.create('Question', { content: '怎么做红烧肉', user: me, display: true, tavel: 10 });
    const comment = await server.engine.create('Comment', { content: '好吃', sender: me, recipe: pointer('Recipe', 'r1'), score: 0, replies: 0 });
    await server.engine.create('Answer', { content: '先焯水', user: me, question: pointer('Question', 'q-other'), display: true });
    // The two reports point in opposite directions: this one is about the user's comment and must
    // be listed as received, and the next is by the user and must be listed as made.
    await server.engine.create('Report', { user: pointer('_User', other.objectId), type: 'comment', term: comment.objectId, reason: '广告', target: pointer('Comment', comment.objectId) });
    await server.engine.create('Report', { user: me, type: 'question', term: 'q-other', reason: '重复', target: pointer('Question', 'q-other') });
    // The grants are awaited one after the other so that their order in the ledger is certain.
    // Together they give 5 + 7 = 12 coins.
    await coins({ action: 'grant', user: who.objectId, amount: 5, reason: '活动奖励' });
    await coins({ action: 'grant', user: who.objectId, amount: 7, reason: '补偿' });
    await call(server, operator, 'operatorUsers', { action: 'suspend', user: who.objectId, reason: '刷屏' });

    const page = await users({ action: 'user', user: who.objectId });
    expect(page.profile).toMatchObject({ objectId: who.objectId, nickName: '被查看的人', phone: '136****6666', coins: 12, roles: [], suspended: true });
    expect(page.signIn).toEqual({ phone: '136****6666', phoneVerified: true, wechat: true });
    expect(page.coins).toBe(12);
    // The ledger is newest first, so the later grant of 7 comes before the one of 5.
    expect(page.ledger).toEqual({ total: 2, entries: [expect.objectContaining({ desc: '补偿', amount: 7 }), expect.objectContaining({ desc: '活动奖励', amount: 5 })] });
    expect(page.questions).toEqual({ total: 1, items: [expect.objectContaining({ objectId: question.objectId, content: '怎么做红烧肉' })] });
    expect(page.answers.items.map((a: { content: string }) => a.content)).toEqual(['先焯水']);
    expect(page.comments.items.map((c: { content: string }) => c.content)).toEqual(['好吃']);
    expect(page.reportsMade).toEqual([expect.objectContaining({ type: 'question', reason: '重复', reporter: who.objectId })]);
    expect(page.reportsReceived).toEqual([expect.objectContaining({ type: 'comment', term: comment.objectId, reason: '广告', reporter: other.objectId })]);
    expect(page.suspension).toMatchObject({ suspended: true, reason: '刷屏', by: expect.any(String), at: expect.any(String) });
    // An operator who opens the page gets only the masked number. The whole one takes the
    // revealPhone action, which leaves an audit entry.
    expect(JSON.stringify(page)).not.toContain('13655556666');

    const ledger = await users({ action: 'ledger', user: who.objectId, skip: 1, limit: 1 });
    // Skipping one entry leaves the older grant, and the total still counts both.
    expect(ledger).toEqual({ total: 2, entries: [expect.objectContaining({ desc: '活动奖励' })] });
  });
});

describe('coins', () => {
  const balance = async (id: string) => ((await server.engine.get('_User', id))!.tavel as number) ?? 0;
  // Adds up the signed amounts, with deductions stored as negative numbers. The limit has to stay
  // above the entries of one user, or the sum would fall short; the largest test here makes at
  // most 101.
  const ledgerSum = async (id: string) => (await server.engine.find('Tavel', { where: { user: pointer('_User', id) }, limit: 1000 })).reduce((s, e) => s + (e.amount as number), 0);

  test('a grant and a deduction each write one ledger entry with the reason and one audit entry', async () => {
    const who = await createTestUser(server, { tavel: 0 });
    // The spaces around the reason are cut before it is stored, as the ledger and audit checks
    // below show.
    expect(await coins({ action: 'grant', user: who.objectId, amount: 50, reason: '  新人礼包  ' })).toEqual({ user: who.objectId, amount: 50, balance: 50 });
    // The caller sends a positive amount, and the answer and the ledger carry it with its sign: 50
    // - 20 leaves 30.
    expect(await coins({ action: 'deduct', user: who.objectId, amount: 20, reason: '误发收回' })).toEqual({ user: who.objectId, amount: -20, balance: 30 });
    const entries = await server.engine.find('Tavel', { where: { user: pointer('_User', who.objectId) }, order: 'createdAt' });
    expect(entries.map((e) => [e.desc, e.amount])).toEqual([['新人礼包', 50], ['误发收回', -20]]);
    const audit = await listAudit(server.engine, { targetId: who.objectId });
    // Unlike the ledger query above, which asks for the oldest first, the audit lists the newest
    // first. Each entry's before value is the balance that the previous move left.
    expect(audit.entries.map((e) => [e.action, e.before, e.after, e.reason])).toEqual([
      ['coins.deduct', { coins: 50 }, { coins: 30, amount: -20 }, '误发收回'],
      ['coins.grant', { coins: 0 }, { coins: 50, amount: 50 }, '新人礼包'],
    ]);
  });

  test('a deduction past the balance is refused and changes nothing', async () => {
    const who = await createTestUser(server, { tavel: 10 });
    // Comparing dumps of the database catches a stray ledger or audit entry as well as a changed
    // balance.
    const before = await dumpDatabase(server.engine);
    expect(await refusal(coins({ action: 'deduct', user: who.objectId, amount: 11, reason: '扣过头' }))).toEqual({ status: 400, code: 4600 });
    expect(await dumpDatabase(server.engine)).toEqual(before);
    // The limit is the balance itself: 11 out of 10 is refused, while 10 out of 10 goes through
    // and leaves 0.
    expect(await coins({ action: 'deduct', user: who.objectId, amount: 10, reason: '扣光' })).toMatchObject({ balance: 0 });
  });

  test.each([
    ['amount 0', { amount: 0 }],
    ['amount above 100000', { amount: 100_001 }],
    ['a fractional amount', { amount: 1.5 }],
    ['an amount as text', { amount: '10' }],
    ['a negative grant', { amount: -5 }],
    ['no reason', { reason: '   ' }],
    ['a reason of 101 characters', { reason: '字'.repeat(101) }],
    ['an unknown action', { action: 'steal' }],
    ['a user that is no id', { user: { $gt: '' } }],
  ])('refuses %s and changes nothing', async (_what, params) => {
    const who = await createTestUser(server, { tavel: 5 });
    const before = await dumpDatabase(server.engine);
    // Each row replaces one field of an otherwise valid grant, so the refusal can only be due to
    // that field. Text is not converted to a number, and a reason of spaces counts as none.
    expect(await refusal(coins({ action: 'grant', user: who.objectId, amount: 10, reason: '原因', ...params }))).toEqual({ status: 400, code: 1 });
    expect(await dumpDatabase(server.engine)).toEqual(before);
  });

  test('takes a reason of 100 characters and an amount of 100000', async () => {
    const who = await createTestUser(server, { tavel: 0 });
    // Both upper bounds are inclusive, the counterpart of the 101 characters and 100001 coins
    // refused above.
    expect(await coins({ action: 'grant', user: who.objectId, amount: 100_000, reason: '字'.repeat(100) })).toMatchObject({ balance: 100_000 });
    // A well-formed id that belongs to nobody answers 404, unlike a value that is no id, which
    // answers 400.
    expect(await refusal(coins({ action: 'grant', user: 'nobody0000', amount: 1, reason: '原因' }))).toEqual({ status: 404, code: 211 });
  });

  test('100 concurrent grants and deductions keep balance = ledger sum, one audit entry per move', async () => {
    const who = await createTestUser(server, { tavel: 0 });
    // 10 + 67 grants of 3 = 211 coins against 33 deductions of 7 = 231: some deductions must be refused.
    await coins({ action: 'grant', user: who.objectId, amount: 10, reason: '起始' });
    // Every third move, from index 2 to 98, is a deduction, which makes 33 of them among 67
    // grants.
    const moves = Array.from({ length: 100 }, (_, i) => (i % 3 === 2 ? { action: 'deduct', amount: 7 } : { action: 'grant', amount: 3 }));
    // Each call catches its own refusal, so one refused deduction does not reject the whole
    // Promise.all and hide the other answers.
    const answers = await Promise.all(moves.map((m, i) => coins({ ...m, user: who.objectId, reason: `并发 ${i}` }).then(() => 'ok', (e) => e.body?.code)));
    const done = answers.filter((a) => a === 'ok').length;
    // Deductions may be refused while the balance is low; nothing else may fail.
    expect(answers.every((a) => a === 'ok' || a === 4600)).toBe(true);
    // With 211 coins at most, no more than 30 deductions of 7 can be paid, since 30 take 210. So
    // at least 3 of the 33 are refused, whatever the order.
    expect(answers.filter((a) => a === 4600).length).toBeGreaterThanOrEqual(3);
    // The two can be equal because the user began at 0 and got every coin through a ledgered move.
    // An update lost between concurrent calls would set them apart.
    expect(await balance(who.objectId)).toBe(await ledgerSum(who.objectId));
    expect(await balance(who.objectId)).toBeGreaterThanOrEqual(0);
    const audit = await listAudit(server.engine, { targetId: who.objectId, limit: 200 });
    // The extra one is the opening grant, which is not among the 100 answers. With 3 refusals, for
    // example, 97 moves succeed and 98 entries are expected.
    expect(audit.total).toBe(done + 1);
    expect(await server.engine.count('Tavel', { user: pointer('_User', who.objectId) })).toBe(done + 1);
  }, 60_000);
});
