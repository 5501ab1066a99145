// Roles and their audit entries through the operator functions, on the real server.
import crypto from 'node:crypto';
import { startTestServer, type TestServer } from '@/server/testing';
import { grantOperator } from '@/server/testing/operators';
import { COMMAND_ACTOR } from '@/server/operators/access';
import { grantRole, revokeRole } from '@/server/operators/roles';
import { APP, call, signIn, type Session } from '@/server/testing/studio';

const MASTER_KEY = 'test-master-key-9f2c';
/**
 * The tests share this server and its audit list and depend on their order. Each one takes back
 * the roles it grants, so `operator` is again the only operator when the last-operator rule is
 * tested.
 */
let server: TestServer;
let operator: Session;
let user: Session;
let other: Session;

beforeAll(async () => {
  server = await startTestServer({ seed: true, env: { LC_MASTER_KEY: MASTER_KEY } });
  // This grant does not come from an operator, so it is the single entry that the audit test later
  // finds under the actor 'command'.
  await grantOperator(server, '18900000003');
  operator = await signIn(server, '18900000003');
  user = await signIn(server, '18900000001');
  other = await signIn(server, '18900000002');
}, 60_000);
afterAll(() => server?.close());

/**
 * The action 'me' answers a plain user too, with an empty list, so it can be asked for anyone
 * without operator rights.
 */
const roles = (who: Session) => call(server, who, 'operatorRoles', { action: 'me' }).then((r) => r.roles);
/**
 * The filter is spread after `action`, so a key of that name would replace 'list'. The filter on
 * the kind of entry is therefore sent as `entryAction`.
 */
const audit = (filter: Record<string, unknown> = {}) => call(server, operator, 'operatorAudit', { action: 'list', ...filter });

test('an operator grants and takes back the operator role; each change is one audit entry with the roles before and after', async () => {
  expect(await roles(operator)).toEqual(['operator']);
  expect(await roles(user)).toEqual([]);
  expect(await call(server, operator, 'operatorRoles', { action: 'grant', user: user.objectId, role: 'operator' })).toMatchObject({ changed: true, roles: ['operator'] });
  expect(await roles(user)).toEqual(['operator']);
  // The new operator can now use operator functions; granting again changes nothing.
  expect(await call(server, user, 'operatorRoles', { action: 'grant', user: user.objectId, role: 'operator' })).toMatchObject({ changed: false });
  const listed = await call(server, user, 'operatorRoles', { action: 'list' });
  // Both sides are sorted because the test makes no claim about the order in which operators are
  // listed.
  expect(listed.operators.map((o: { objectId: string }) => o.objectId).sort()).toEqual([operator.objectId, user.objectId].sort());
  expect(listed.operators.find((o: { objectId: string }) => o.objectId === user.objectId).phone).toBe('189****0001');
  expect(listed.cookTotal).toBeGreaterThan(0);

  expect(await call(server, operator, 'operatorRoles', { action: 'revoke', user: user.objectId, role: 'operator' })).toMatchObject({ changed: true, roles: [] });
  // The user's session is the same as before the revocation, so the loss of the role takes effect
  // at once, without a new sign-in.
  const refused = await call(server, user, 'operatorRoles', { action: 'list' }).catch((e) => e.body);
  expect(refused).toEqual({ code: 119, error: '没有运营权限' });

  // Three changes were asked for, but the repeated grant altered nothing and must leave no entry,
  // which makes two. The newest comes first: the revocation, then the grant.
  const { entries, total } = await audit({ targetId: user.objectId });
  expect(total).toBe(2);
  expect(entries.map((e: any) => [e.action, e.actor.userId, e.before, e.after])).toEqual([
    ['role.revoke', operator.objectId, { roles: ['operator'] }, { roles: [] }],
    ['role.grant', operator.objectId, { roles: [] }, { roles: ['operator'] }],
  ]);
  expect(entries[0].actor.kind).toBe('operator');
  expect(entries[0].targetName).toBe('爱吃甜的小王');
});

test('granting cook makes the channel the studio and the app read; revoking takes it away', async () => {
  await call(server, operator, 'operatorRoles', { action: 'grant', phone: '18900000002', role: 'cook' });
  expect(await roles(other)).toEqual(['cook']);
  // The account is read the way the app reads it, with the app's headers and the session, to show
  // that the grant reached the user object and not only the table of roles.
  const me = await (await fetch(`${server.url}/1.1/users/me`, { headers: { ...APP, 'X-LC-Session': other.sessionToken } })).json();
  expect(me.channel).toMatch(/^\/seed\/banners\/c0\d\.jpg$/);
  // An empty list is still an answer: the new cook is let into the studio and has no videos yet.
  // After the revocation the same call gives 403.
  expect(await call(server, other, 'studio', { action: 'videos' })).toEqual({ videos: [] });
  await call(server, operator, 'operatorRoles', { action: 'revoke', user: other.objectId, role: 'cook' });
  expect(await roles(other)).toEqual([]);
  expect(await call(server, other, 'studio', { action: 'videos' }).catch((e) => e.status)).toBe(403);
  const { entries } = await audit({ entryAction: 'role.grant', targetId: other.objectId });
  expect(entries).toEqual([expect.objectContaining({ before: { roles: [] }, after: { roles: ['cook'] } })]);
});

test('bad grants answer a clear error and change nothing', async () => {
  const before = (await audit()).total;
  // An unknown id or phone number gives 404. A role that does not exist, a grant without a user,
  // and an object in place of an id give 400. That object is a query operator: passed on into a
  // look-up, it would match any user whose id is not null.
  for (const [data, status] of [
    [{ action: 'grant', user: 'nobody000000', role: 'operator' }, 404],
    [{ action: 'grant', phone: '13000000000', role: 'operator' }, 404],
    [{ action: 'grant', user: user.objectId, role: 'admin' }, 400],
    [{ action: 'grant', role: 'operator' }, 400],
    [{ action: 'grant', user: { $ne: null }, role: 'operator' }, 400],
  ] as const) {
    expect({ data, status: await call(server, operator, 'operatorRoles', data).catch((e) => e.status) }).toEqual({ data, status });
  }
  // An unchanged total shows that none of the five refused grants left an audit entry.
  expect((await audit()).total).toBe(before);
});

test('the last operator cannot take away their own role', async () => {
  const answer = await call(server, operator, 'operatorRoles', { action: 'revoke', user: operator.objectId, role: 'operator' }).catch((e) => ({ status: e.status, ...e.body }));
  expect(answer).toEqual({ status: 400, code: 119, error: '这是最后一位运营，不能撤销自己的运营权限' });
  expect(await roles(operator)).toEqual(['operator']);
});

test('the audit list filters by action, actor, target and time, and pages', async () => {
  // The limit is meant to take in the whole list, and the comparison with `total` makes sure it
  // did. The checks below measure pages and filters against this full list.
  const all = await audit({ limit: 200 });
  expect(all.entries.length).toBe(all.total);
  const times = all.entries.map((e: any) => Date.parse(e.at));
  expect([...times].sort((a, b) => b - a)).toEqual(times);
  const page = await audit({ limit: 1, skip: 1 });
  expect(page.entries.map((e: any) => e.id)).toEqual([all.entries[1].id]);
  expect((await audit({ actor: 'command' })).entries.map((e: any) => e.actor)).toEqual([{ kind: 'command', userId: null, label: '服务器命令' }]);
  // All entries but the one from the command were made by this operator, hence one less than the
  // total. The master key tests add entries of another actor, so they have to come later.
  expect((await audit({ actor: operator.objectId })).total).toBe(all.total - 1);
  expect((await audit({ from: new Date(Date.now() + 60_000).toISOString() })).total).toBe(0);
  // The upper bound is exclusive: a list that ends at the time of the oldest entry does not
  // contain that entry.
  expect((await audit({ to: all.entries[all.entries.length - 1].at })).total).toBe(0);
  expect(await audit({ from: 'yesterday-ish' }).catch((e) => e.status)).toBe(400);
});

describe('the master key', () => {
  // No key is sent by default, so each test decides through `headers` how the request identifies
  // itself.
  const masterCall = (headers: Record<string, string>, data: Record<string, unknown>) =>
    fetch(`${server.url}/1.1/functions/operatorRoles`, { method: 'POST', headers: { 'X-LC-Id': APP['X-LC-Id'], 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ data }) });

  test('a request signed or keyed with it has operator rights, audited as the master key', async () => {
    const now = String(Date.now());
    // The signature is the MD5 of the time followed by the key, then the time itself and the word
    // 'master', joined by commas. The server needs the plain time to compute the same hash.
    const signed = await masterCall({ 'X-LC-Sign': `${crypto.createHash('md5').update(now + MASTER_KEY).digest('hex')},${now},master` }, { action: 'grant', user: other.objectId, role: 'operator' });
    expect(signed.status).toBe(200);
    expect(await roles(other)).toEqual(['operator']);
    const keyed = await masterCall({ 'X-LC-Key': `${MASTER_KEY},master` }, { action: 'revoke', user: other.objectId, role: 'operator' });
    expect(keyed.status).toBe(200);
    expect(await roles(other)).toEqual([]);
    const { entries } = await audit({ actor: 'master' });
    expect(entries.slice(0, 2).map((e: any) => [e.action, e.actor])).toEqual([
      ['role.revoke', { kind: 'master', userId: null, label: '主密钥' }],
      ['role.grant', { kind: 'master', userId: null, label: '主密钥' }],
    ]);
  });

  test('the console is handed the app key only', async () => {
    const text = await (await fetch(`${server.url}/studio/app.json`)).text();
    expect(text).toContain(APP['X-LC-Key']);
    expect(text).not.toContain(MASTER_KEY);
  });

  test('the app key, a wrong master key or the app key marked master gives no operator rights', async () => {
    // The statuses tell two cases apart. The app key is a valid key without operator rights, which
    // gives 403. A key marked as master that is not the master key is not accepted at all, which
    // gives 401, even when it is the valid app key.
    expect((await masterCall({ 'X-LC-Key': APP['X-LC-Key'] }, { action: 'list' })).status).toBe(403);
    expect((await masterCall({ 'X-LC-Key': 'wrong,master' }, { action: 'list' })).status).toBe(401);
    expect((await masterCall({ 'X-LC-Key': `${APP['X-LC-Key']},master` }, { action: 'list' })).status).toBe(401);
  });
});

test('without the setting, master-keyed requests are refused as any wrong key', async () => {
  const plain = await startTestServer({ env: { LC_MASTER_KEY: '' } });
  try {
    const now = String(Date.now());
    // These are the two forms a caller without any key could build: nothing before the comma, and
    // a signature over the time alone. Both must count as a wrong key and not as a match with a
    // setting that is missing.
    const forms: Record<string, string>[] = [{ 'X-LC-Key': ',master' }, { 'X-LC-Sign': `${crypto.createHash('md5').update(now).digest('hex')},${now},master` }];
    for (const headers of forms) {
      const answer = await fetch(`${plain.url}/1.1/functions/operatorRoles`, { method: 'POST', headers: { 'X-LC-Id': APP['X-LC-Id'], 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ data: { action: 'list' } }) });
      expect(answer.status).toBe(401);
    }
  } finally {
    await plain.close();
  }
});

test('operators taking each other\'s role all at once always leave one operator', async () => {
  // A server of its own keeps these operators apart from the ones above, and lets the last check
  // count every operator row in the table.
  const own = await startTestServer({ seed: true });
  try {
    const ids = (await own.engine.find('_User', { limit: 12, order: 'createdAt' })).map((u) => u.objectId);
    await own.engine.transaction(async (tx) => {
      for (const id of ids) await grantRole(tx, COMMAND_ACTOR, id, 'operator');
    });
    // Each revokes the next one in a ring, in transactions that all start together.
    const outcomes = await Promise.all(
      ids.map((id, i) =>
        own.engine.transaction((tx) => revokeRole(tx, { userId: id, master: false }, ids[(i + 1) % ids.length], 'operator')).then(
          () => 'revoked',
          (e) => e.status,
        ),
      ),
    );
    expect(outcomes.filter((o) => o !== 'revoked')).toEqual([400]);
    expect(await own.engine.all("SELECT user_id FROM user_roles WHERE role = 'operator'")).toHaveLength(1);
  } finally {
    await own.close();
  }
});
