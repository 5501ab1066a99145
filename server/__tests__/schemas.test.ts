// Bodies and query strings checked by the routes' JSON schemas answer the records callers know.
import { api, DEV_APP_ID, DEV_APP_KEY, createTestUser, startTestServer, type TestServer } from '@/server/testing';

let server: TestServer;
let a: ReturnType<typeof api>;
let me: { objectId: string; sessionToken: string };

beforeAll(async () => {
  server = await startTestServer();
  a = api(server.url);
  me = await createTestUser(server, { mobilePhoneNumber: '13911112222' });
});
afterAll(() => server.close());

/**
 * Both expected answers are shared, so a body that is not a record and a record with a bad number
 * are told apart by code: 107 against 127.
 */
const MALFORMED = { code: 107, error: 'Malformed json object. A json dictionary is expected.' };
const BAD_PHONE = { code: 127, error: 'Invalid mobile phone number.' };
const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('bodies that are not a JSON dictionary', () => {
  // The session is a function because these tables are built while the describe body runs, before
  // beforeAll has set `me`.
  const routes: [string, string, () => string][] = [
    ['POST', '/1.1/requestSmsCode', () => ''],
    ['POST', '/1.1/usersByMobilePhone', () => ''],
    ['POST', '/1.1/users', () => ''],
    ['PUT', '/1.1/users/:me', () => me.sessionToken],
  ];
  // The empty text, zero and false are falsy once parsed, so a plain truthiness check would
  // mistake them for a body that was not sent.
  const bodies: [string, string, Record<string, string>][] = [
    ['a list', '[1,2]', JSON_TYPE],
    ['a text', '"abc"', JSON_TYPE],
    ['an empty text', '""', JSON_TYPE],
    ['zero', '0', JSON_TYPE],
    ['false', 'false', JSON_TYPE],
    ['raw bytes', 'mobilePhoneNumber=13900000000', { 'Content-Type': 'application/octet-stream' }],
  ];
  // Crosses the 4 routes with the 6 bodies into 24 cases; `as const` keeps each row a typed tuple
  // for test.each.
  const cases = routes.flatMap(([method, path, session]) => bodies.map(([what, body, headers]) => [`${method} ${path}: ${what}`, method, path, session, body, headers] as const));
  test.each(cases)('%s answers 107', async (_name, method, path, session, body, headers) => {
    const caller = session() ? a.as(session()) : a;
    const url = path.replace(':me', me.objectId);
    const answer = method === 'PUT' ? await caller.put(url, body, headers) : await caller.post(url, body, headers);
    expect([answer.status, answer.body]).toEqual([400, MALFORMED]);
  });

  test.each([
    ['no body', undefined],
    ['null', 'null'],
  ])('%s counts as an empty record', async (_name, body) => {
    // Plain fetch is used so that the first case sends neither a body nor a Content-Type. Both
    // cases get past the dictionary check and fail on the absent number, hence 127 and not 107.
    const answer = await fetch(`${server.url}/1.1/requestSmsCode`, {
      method: 'POST',
      headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, ...(body ? JSON_TYPE : {}) },
      body,
    });
    expect([answer.status, await answer.json()]).toEqual([400, BAD_PHONE]);
  });

  test('a number sent as a number is not taken for its text', async () => {
    const answer = await a.post('/1.1/requestSmsCode', { mobilePhoneNumber: 13900000001 });
    expect([answer.status, answer.body]).toEqual([400, BAD_PHONE]);
  });
});

describe('paging of follow lists', () => {
  // Ten digits are refused although they form a whole number, and 1e3 is refused although Number()
  // would read it as 1000. In the last row the valid limit lets the blank skip be the one
  // reported.
  test.each([
    ['limit=x', 'limit must be a whole number.'],
    ['limit=-1', 'limit must be a whole number.'],
    ['limit=1.5', 'limit must be a whole number.'],
    ['limit=1234567890', 'limit must be a whole number.'],
    ['skip=1e3', 'skip must be a whole number.'],
    ['limit=5&skip=%20', 'skip must be a whole number.'],
  ])('%s answers 102', async (query, error) => {
    for (const list of ['followees', 'followers']) {
      const answer = await a.get(`/1.1/users/${me.objectId}/${list}?${query}`);
      expect([answer.status, answer.body]).toEqual([400, { code: 102, error }]);
    }
  });

  // An empty `limit=` is accepted where the blank `%20` above is not, and count=1 adds the total
  // beside the results.
  test('empty and whole numbers are taken', async () => {
    const answer = await a.get(`/1.1/users/${me.objectId}/followees?limit=&skip=0&count=1`);
    expect([answer.status, answer.body]).toEqual([200, { results: [], count: 0 }]);
  });
});
