// The seeded data as the running server hands it out: media under /seed/ and the renditions.
import { startTestServer, type TestServer } from '@/server/testing';
import { DEMO_PHONES } from '@/server/seed';

const HEADERS = { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
// The optional call covers a start that failed and left `server` unset. Returning the result of
// `close` lets the test runner wait for it.
afterAll(() => server?.close());

/**
 * Checks the status before parsing, so a failing endpoint shows up as a wrong status and not as a
 * JSON error. The media requests below call `fetch` directly because their bodies are not JSON.
 */
const api = async (path: string) => {
  const res = await fetch(server.url + path, { headers: HEADERS });
  expect(res.status).toBe(200);
  return res.json();
};

it('serves the newest recipe with its maker, cover and video renditions', async () => {
  const { results } = await api(`/1.1/classes/Recipe?order=-publishedAt&limit=1&include=user`);
  const [recipe] = results;
  expect(recipe.user.nickName).toBeTruthy();
  for (const url of [recipe.image, recipe.user.avatarUrl, recipe.user.channel, recipe.video]) {
    const res = await fetch(server.url + url);
    // Comparing the pair puts the URL into the failure message, which tells which of the four
    // media paths failed.
    expect([url, res.status]).toEqual([url, 200]);
    // An unread body keeps its connection open after the server has closed.
    await res.arrayBuffer();
  }
  for (const size of ['480x270', '854x480', '1280x720']) {
    // `redirect: 'manual'` keeps the 302 visible; `fetch` would otherwise follow it and report the
    // playlist's own status.
    const res = await fetch(`${server.url}${recipe.video}?avvod/m3u8/s/${size}/vb/384k/ab/64k/autosave/1`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const playlist = new URL(res.headers.get('location')!, server.url);
    const text = await (await fetch(playlist)).text();
    expect(text).toContain('#EXTM3U');
    // In an M3U8 playlist the lines starting with # are tags or comments, so the first other
    // non-empty line is a media URI. It may be relative, hence the playlist's own address as its
    // base.
    const segment = text.split('\n').find((l) => l && !l.startsWith('#'))!;
    const media = await fetch(new URL(segment, playlist));
    expect(media.status).toBe(200);
    await media.arrayBuffer();
  }
});

it('lets a demo phone sign in to the seeded account', async () => {
  const post = (path: string, body: unknown) => fetch(server.url + path, { method: 'POST', headers: { ...HEADERS, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('/1.1/requestSmsCode', { mobilePhoneNumber: DEMO_PHONES.cook })).status).toBe(200);
  const { code } = await (await fetch(`${server.url}/dev/sms/${DEMO_PHONES.cook}`)).json();
  const res = await post('/1.1/usersByMobilePhone', { mobilePhoneNumber: DEMO_PHONES.cook, smsCode: code });
  expect(res.status).toBe(200);
  const user = await res.json();
  expect(user.nickName).toBe('糖小满');
  expect(user.tavel).toBeGreaterThan(0);

  // The seeded account already had its binding reward; today's login reward is still open.
  const run = async (name: string) => {
    const r = await fetch(`${server.url}/1.1/functions/${name}`, {
      method: 'POST',
      headers: { ...HEADERS, 'Content-Type': 'application/json', 'X-LC-Session': user.sessionToken },
      body: JSON.stringify({ data: { action: 'reward', desc: '绑定手机', amount: 100 } }),
    });
    expect(r.status).toBe(200);
    return (await r.json()).result;
  };
  // Both calls ask for 100, yet the balance must stay put here and rise by just 1 in the daily
  // call. The second expectation counts from the sign-in balance, so it also relies on this call
  // adding nothing.
  expect(await run('tavel')).toEqual(expect.objectContaining({ success: false, tavel: user.tavel }));
  expect(await run('daily')).toEqual(expect.objectContaining({ success: true, tavel: user.tavel + 1 }));
});
