// The audit log cannot be changed or removed: not through the database itself, not through any
// client route (classes, batch, live queries), not by a function.
import { api, liveClient, startTestServer, type TestServer } from '@/server/testing';
import { AUDIT_REFUSAL } from '@/server/db/auditLog';
import { listAudit } from '@/server/operators/audit';
import { grantOperator } from '@/server/testing/operators';
import { call, signIn, type Session } from '@/server/testing/studio';

const MASTER_KEY = 'audit-test-master-key';
let server: TestServer;
let operator: Session;
let user: Session;

// Matched by message, not by toThrow: the SQLite driver's errors are made by the first test file a
// jest worker loaded it in, so they are not instances of this file's Error.
const appendOnlyRefusal = { message: expect.stringContaining(AUDIT_REFUSAL) };

const rows = () => server.engine.all('SELECT * FROM audit_log ORDER BY id');

beforeAll(async () => {
  server = await startTestServer({ seed: true, env: { LC_MASTER_KEY: MASTER_KEY } });
  await grantOperator(server, '18900000004');
  operator = await signIn(server, '18900000004');
  user = await signIn(server, '18900000001');
  await call(server, operator, 'operatorRoles', { action: 'grant', user: user.objectId, role: 'cook' });
}, 60_000);
afterAll(() => server?.close());

test('the database refuses to update, delete or empty the audit log, inside a transaction too', async () => {
  const before = await rows();
  expect(before.length).toBe(2);
  const id = Number((before[0] as { id: number }).id);
  const statements: [string, unknown[]][] = [
    ["UPDATE audit_log SET action = 'role.revoke'", []],
    ['UPDATE audit_log SET actor_id = NULL WHERE id = ?', [id]],
    ['DELETE FROM audit_log WHERE id = ?', [id]],
    ['DELETE FROM audit_log', []],
  ];
  // PostgreSQL (a database address) also has TRUNCATE, which SQLite does not.
  if (server.databaseUrl) statements.push(['TRUNCATE audit_log', []]);
  for (const [sql, params] of statements) {
    await expect(server.engine.run(sql, params)).rejects.toMatchObject(appendOnlyRefusal);
    await expect(
      server.engine.transaction(async (tx) => {
        await tx.run("INSERT INTO audit_log (at, actor_kind, actor_id, action, target_type, target_id) VALUES (?, 'operator', 'x', 'probe', 'user', 'x')", [Date.now()]);
        await tx.run(sql, params);
      }),
    ).rejects.toMatchObject(appendOnlyRefusal);
  }
  // Nothing changed, and the insert of the failed transactions was rolled back with them.
  expect(await rows()).toEqual(before);
});

test('no client route reaches it: classes, batch and live queries see objects, not the log', async () => {
  const before = await rows();
  const entries = (await listAudit(server.engine)).entries;
  const master = { 'X-LC-Key': `${MASTER_KEY},master` };
  for (const headers of [{}, master]) {
    const client = api(server.url, operator.sessionToken);
    expect((await client.get('/1.1/classes/audit_log', headers)).body).toEqual({ code: 101, error: expect.any(String) });
    expect((await client.get(`/1.1/classes/audit_log/${entries[0].id}`, headers)).status).toBe(404);
    expect((await client.put(`/1.1/classes/audit_log/${entries[0].id}`, { action: 'x' }, headers)).status).toBe(404);
    expect((await client.del(`/1.1/classes/audit_log/${entries[0].id}`, headers)).status).toBe(404);
    const batch = await client.post(
      '/1.1/batch',
      { requests: [{ method: 'PUT', path: `/1.1/classes/audit_log/${entries[0].id}`, body: { action: 'x' } }, { method: 'DELETE', path: `/1.1/classes/audit_log/${entries[1].id}` }] },
      headers,
    );
    expect(batch.body.map((r: { error?: { code: number } }) => r.error?.code)).toEqual([101, 101]);
  }
  // A live subscription to a class of that name hears nothing when the log grows.
  const live = liveClient(server.url, operator.sessionToken);
  await live.ready;
  await live.subscribe('audit', { className: 'audit_log' });
  await call(server, operator, 'operatorRoles', { action: 'revoke', user: user.objectId, role: 'cook' });
  await new Promise((r) => setTimeout(r, 500));
  expect(live.messages.filter((m) => m.id === 'audit' && !['subscribed', 'error'].includes(m.op))).toEqual([]);
  live.close();
  const after = await rows();
  expect(after.slice(0, before.length)).toEqual(before);
  expect(after.length).toBe(before.length + 1);
});

test('no operator function changes or removes entries', async () => {
  const before = await rows();
  for (const action of ['update', 'delete', 'remove', 'clear']) {
    const refused = await call(server, operator, 'operatorAudit', { action, id: 1 }).catch((e) => e.status);
    expect({ action, refused }).toEqual({ action, refused: 400 });
  }
  expect(await rows()).toEqual(before);
});
