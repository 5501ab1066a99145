// The server machine's admin command, run as a person runs it, on a running server's database.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { startTestServer, type TestServer } from '@/server/testing';
import { call, signIn } from '@/server/testing/studio';

/**
 * Three levels up from this directory is the project root, where both node_modules/.bin and
 * scripts are found.
 */
const ROOT = path.join(__dirname, '..', '..', '..');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
}, 60_000);
// The optional call matters when startup failed: server is then still undefined, and the cleanup
// must not add a second error.
afterAll(() => server?.close());

// Run asynchronously: the test server lives in this process, and a child that waits on a lock the
// server holds would never get it while this process's event loop sat blocked.
function admin(...args: string[]): Promise<{ status: number | null; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir };
  // The child inherits this process's environment, so a DATABASE_URL the test server does not
  // report is removed; otherwise the command could work on a different database from the one
  // checked here.
  if (server.databaseUrl) env.DATABASE_URL = server.databaseUrl;
  else delete env.DATABASE_URL;
  return new Promise((resolve) => {
    execFile(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'admin.ts'), ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) => {
      // On a non-zero exit error.code is the exit number, so exit 2 gives status 2. A program that
      // cannot be started has a string code such as ENOENT, and one killed at the timeout has no
      // number either; both give null. The promise never rejects, so callers must check status.
      const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ status, out: stdout.trim(), err: stderr.trim() });
    });
  });
}

test('grant-operator, list-operators and revoke-operator act on the database the server uses, audited as the server command', async () => {
  const person = await signIn(server, '18900000005');
  // Asks the running server afresh on each call with the same session, so a role changed by the
  // other process must show without a new sign-in.
  const roles = async () => (await call(server, person, 'operatorRoles', { action: 'me' })).roles;
  expect(await roles()).toEqual([]);

  const granted = await admin('grant-operator', '18900000005');
  expect(granted).toMatchObject({ status: 0, out: expect.stringContaining('is now an operator') });
  expect(await roles()).toEqual(['operator']);
  expect(await admin('grant-operator', '18900000005')).toMatchObject({ status: 0, out: expect.stringContaining('was an operator already') });
  expect(await admin('list-operators')).toMatchObject({ status: 0, out: expect.stringContaining(`18900000005\t${person.objectId}`) });

  const { entries } = await call(server, person, 'operatorAudit', { action: 'list', targetId: person.objectId });
  // The array must match whole: two grants ran, but only the first changed the roles, so exactly
  // one entry is expected.
  expect(entries).toEqual([expect.objectContaining({ action: 'role.grant', actor: { kind: 'command', userId: null, label: '服务器命令' }, before: { roles: [] }, after: { roles: ['operator'] } })]);

  // The command may take away the last operator role: it is how a locked-out service is mended.
  expect(await admin('revoke-operator', '18900000005')).toMatchObject({ status: 0, out: expect.stringContaining('is no longer an operator') });
  expect(await roles()).toEqual([]);
  // This holds only if no other account is an operator, seeded ones included.
  expect(await admin('list-operators')).toMatchObject({ status: 0, out: expect.stringContaining('No operators yet') });
}, 60_000);

test('an unknown phone number, a malformed one or a wrong command is told clearly and changes nothing', async () => {
  const before = await server.engine.all('SELECT * FROM user_roles');
  expect(await admin('grant-operator', '13111112222')).toEqual({ status: 1, out: '', err: 'No account has the phone number 13111112222: it must sign in to the app once first.' });
  // execFile passes the text as one argument without a shell, so the quote and spaces arrive
  // unchanged.
  expect(await admin('grant-operator', "1' OR 1=1")).toMatchObject({ status: 1, err: '"1\' OR 1=1" is not a phone number.' });
  expect(await admin('make-operator', '18900000005')).toMatchObject({ status: 2, err: expect.stringContaining('usage: npm run admin') });
  // A missing argument counts as wrong usage (2), not as a refused value (1).
  expect(await admin('grant-operator')).toMatchObject({ status: 2 });
  expect(await server.engine.all('SELECT * FROM user_roles')).toEqual(before);
}, 60_000);
