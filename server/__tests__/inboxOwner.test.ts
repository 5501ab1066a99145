// An inbox is read by its owner only: another user's page or count, by any spelling of the
// owner, answers 403 and shows nothing; the owner reads theirs.
import { ListFixture } from '@/server/functions/__fixtures__/listFixture';

const HEADERS = { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };
let f: ListFixture;
let a: { userId: string; session: string };
let b: { userId: string; session: string };

beforeAll(async () => {
  f = await ListFixture.start();
  a = await f.signIn();
  b = await f.signIn();
  await f.server.ctx.inbox.write(a.userId, 'like', { message: JSON.stringify({ type: 'like', question: { objectId: 'q', content: '私信' } }) });
  // A server start and two sign-ins can outlast jest's default 5 s when the whole suite runs at once.
}, 30_000);
afterAll(() => f.close());

const get = (path: string, session?: string) => fetch(`${f.server.url}${path}`, { headers: session ? { ...HEADERS, 'X-LC-Session': session } : HEADERS });
const owner = (id: string) => encodeURIComponent(JSON.stringify({ __type: 'Pointer', className: '_User', objectId: id }));

test.each([
  ['another user\'s page', () => `/1.1/subscribe/statuses?inboxType=like&owner=${owner(a.userId)}`, () => b.session, 403],
  ['another user\'s count', () => `/1.1/subscribe/statuses/count?inboxType=like&owner=${owner(a.userId)}`, () => b.session, 403],
  ['a bare id of another user', () => `/1.1/subscribe/statuses?inboxType=like&owner=${a.userId}`, () => b.session, 403],
  ['no session', () => `/1.1/subscribe/statuses?inboxType=like&owner=${owner(a.userId)}`, () => undefined, 401],
])('%s is refused', async (_name, path, session, status) => {
  const answer = await get(path(), session());
  expect(answer.status).toBe(status);
  const text = await answer.text();
  expect(text).not.toContain('私信');
  expect(JSON.parse(text)).toEqual({ code: expect.any(Number), error: expect.any(String) });
});

test('the owner reads their own inbox', async () => {
  const answer = await get(`/1.1/subscribe/statuses?inboxType=like&owner=${owner(a.userId)}`, a.session);
  expect(answer.status).toBe(200);
  expect(await answer.text()).toContain('私信');
});
