// The shared video link's page on the real server.
import { startTestServer, type TestServer } from '@/server/testing';
import { pointer } from '@/server/db/store';

let server: TestServer;
let recipe: string;

beforeAll(async () => {
  server = await startTestServer();
  const cook = (await server.engine.create('_User', { nickName: '糖小满' })).objectId;
  // The title and description carry markup, quotes and an ampersand on purpose, to show what the
  // page does with text that users typed.
  recipe = (
    await server.engine.create('Recipe', {
    title: '奶油<script>alert(1)</script>裱花',
    image: '/seed/covers/c01.jpg',
    video: '/seed/videos/v01.mp4',
    desc: '第一行<br/>第二行 "引号" & <b>粗</b>',
    user: pointer('_User', cook),
    publishedAt: { __type: 'Date', iso: new Date().toISOString() },
    sn: 3001,
    })
  ).objectId;
});
afterAll(() => server.close());

test('a known sn answers a page with title, cover, description, the video and a link into the app', async () => {
  const response = await fetch(`${server.url}/share/v/3001`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/html');
  const html = await response.text();
  expect(html).toContain('<title>奶油&lt;script&gt;alert(1)&lt;/script&gt;裱花</title>');
  // Looks for the bare tag, which would appear if the title were put into the page unescaped in
  // any place.
  expect(html).not.toContain('<script>');
  expect(html).toContain('<video id="video" controls playsinline preload="metadata" poster="/seed/covers/c01.jpg" src="/seed/videos/v01.mp4">');
  // The line break survives as a real `<br>`, while the quotes, the ampersand and the `<b>` tags
  // come out as text.
  expect(html).toContain('第一行<br>第二行 &quot;引号&quot; &amp; &lt;b&gt;粗&lt;/b&gt;');
  // The link into the app uses the record's objectId, not the sn from the address.
  expect(html).toContain(`href="/?recipe=${recipe}"`);
});

// Beside an unused number these are values a loose conversion could let through: 1e3 reads as
// 1000, twenty digits exceed what a number holds exactly, and %00 decodes to a NUL character.
test.each(['3002', 'abc', '1e3', '-1', '99999999999999999999', '%00'])('sn %s answers a readable 404 page', async (sn) => {
  const response = await fetch(`${server.url}/share/v/${sn}`);
  expect(response.status).toBe(404);
  expect(response.headers.get('content-type')).toContain('text/html');
  expect(await response.text()).toContain('视频不存在');
});
