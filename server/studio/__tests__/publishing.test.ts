/*
 * Drives the studio's video actions on a real test server and checks what the public side of the
 * app then shows. The describe block shares one seeded server, so its tests see what earlier ones
 * left behind. A test makes its own draft with draftVideo, changes it through the studio call and
 * reads the effect back from lists, search, share page, files or figures. Refused calls pass
 * through one helper that turns the rejection into a plain object to compare. The restart test at
 * the end starts its own two servers, because it has to close one and open the next on the same
 * data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '@/server/testing';
import { makeClip } from '@/server/testing/media';
import { APP, call, cookSession, draftVideo, headersOf, signIn, waitFor, type Session } from '@/server/testing/studio';

let server: TestServer;
let dir: string;
let clip: string;
/**
 * cook and other may both use the studio, while viewer is merely signed in. The tests lean on that
 * difference: another cook's request for a foreign video is answered 404, the viewer's 403.
 */
let cook: Session;
let other: Session;
let viewer: Session;

beforeAll(async () => {
  // TMPDIR counts only if it names an existing folder, because mkdtempSync does not create missing
  // parents and would throw.
  dir = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'studio-publish-'));
  // The clip's 2 seconds come back below as the recipe's duration 00:02, so the two must change
  // together.
  clip = makeClip(path.join(dir, 'clip.mp4'), 2);
  server = await startTestServer({ seed: true });
  cook = await cookSession(server, '18800000001');
  other = await cookSession(server, '18800000002');
  viewer = await signIn(server, '18900000001');
}, 60_000);

afterAll(async () => {
  // If startup failed, server is still undefined; the ?. lets the folder be removed all the same.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks with no session, so this is what a visitor who is not signed in gets. The server's order is
 * kept, because some checks look at the first entry.
 */
const latestIds = async () => (await call(server, null, 'recipeList', { sort: 'latest', term: '', l: 20, p: 0 })).map((r: { objectId: string }) => r.objectId);
const searchIds = async (term: string) => (await call(server, null, 'recipeList', { sort: 'search', term, l: 20, p: 0 })).map((r: { objectId: string }) => r.objectId);
/**
 * Returns the whole channel answer as JSON text, not a list of ids. toContain on it is therefore a
 * substring test, which finds a recipe id at whatever depth the channel holds it.
 */
const channelIds = async (cookId: string) => {
  const channel = await call(server, null, 'cook', { type: 'cook', cook: cookId });
  return JSON.stringify(channel);
};
const studio = (who: Session | null, data: Record<string, unknown>) => call(server, who, 'studio', data);
/**
 * Gives { status, error } for a rejected call and undefined for one that went through. Spreading
 * undefined adds nothing, so { name, ...result } shrinks to { name } on success, and a case that
 * was wrongly accepted shows up by name in the failed comparison.
 */
const refusal = (p: Promise<unknown>) => p.then(() => undefined, (e) => ({ status: e.status, error: e.body?.error }));

describe('editing and publishing', () => {
  test('bad edits are refused with a clear message and change nothing', async () => {
    const draft = await draftVideo(server, cook, clip);
    // The blank title is two spaces, so a check for an empty string alone would let it through.
    // The second cover has the form of a stored file's path, yet does not belong to this draft.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['empty title', { title: '  ' }, /标题不能为空/],
      ['long title', { title: '长'.repeat(500) }, /标题不能超过/],
      ['markup tag', { tags: [{ title: '<script>x</script>', T: true }] }, /标签不能包含标记/],
      ['neither tag nor line', { tags: [{ title: '抹茶' }] }, /既不是标签也不是配料/],
      ['foreign cover', { cover: 'http://example.com/a.jpg' }, /封面/],
      ['cover of another file', { cover: '/files/abc/other.jpg' }, /封面/],
      ['long description', { desc: 'x'.repeat(3000) }, /简介不能超过/],
    ];
    for (const [name, edit, message] of cases) {
      // The seven edits hit the same draft one after another, and the single read after the loop
      // shows whether one of them was partly saved.
      expect({ name, ...(await refusal(studio(cook, { action: 'update', video: draft.objectId, ...edit }))) }).toEqual({ name, status: 400, error: expect.stringMatching(message) });
    }
    const after = await studio(cook, { action: 'video', video: draft.objectId });
    expect({ title: after.title, tags: after.tags, cover: after.cover, desc: after.desc }).toEqual({ title: draft.title, tags: draft.tags, cover: draft.cover, desc: draft.desc });
    // The time lies a full minute back, so the refusal does not hang on a few milliseconds.
    expect(await refusal(studio(cook, { action: 'schedule', video: draft.objectId, at: new Date(Date.now() - 60_000).toISOString() }))).toEqual({ status: 400, error: expect.stringMatching(/晚于现在/) });
  }, 90_000);

  test('a published video is the newest on Home, found by title and tag, on its channel and share page; unpublished it is gone and comes back with its plays', async () => {
    const draft = await draftVideo(server, cook, clip);
    const edited = await studio(cook, {
      action: 'update',
      video: draft.objectId,
      title: '榴莲千层蛋糕',
      desc: '第一步：打发奶油\n第二步：铺上果肉',
      tags: [{ title: '千层', T: true, I: false }, { title: '淡奶油', T: true, I: true, qty: '200克' }, { title: '榴莲果肉', T: false, I: true, qty: '300克' }],
      cover: draft.covers[1],
    });
    expect(edited).toMatchObject({ title: '榴莲千层蛋糕', desc: '第一步：打发奶油\n第二步：铺上果肉', cover: draft.covers[1], state: 'draft' });

    // Nobody else changes or publishes it.
    for (const action of ['update', 'publish', 'unpublish', 'delete']) {
      // Another cook is told 404, which does not reveal that the video exists. The title sent
      // along must not stick either: the published recipe further down still has the owner's.
      expect({ action, ...(await refusal(studio(other, { action, video: draft.objectId, title: '别人的' }))) }).toEqual({ action, status: 404, error: expect.any(String) });
      expect({ action, ...(await refusal(studio(viewer, { action, video: draft.objectId }))) }).toEqual({ action, status: 403, error: expect.any(String) });
    }

    const published = await studio(cook, { action: 'publish', video: draft.objectId });
    expect(published).toMatchObject({ state: 'published', sn: expect.any(Number), publishedAt: expect.any(String) });
    // From here on two ids are in use: studio actions keep taking the draft's objectId, while the
    // app's own calls and lists know the video by this recipe id.
    const recipeId = published.recipe;
    expect((await latestIds())[0]).toBe(recipeId);
    expect(await searchIds('榴莲千层')).toContain(recipeId);
    // 淡奶油 stands in neither the title nor the description, so this hit can come from the tag
    // alone.
    expect(await searchIds('淡奶油')).toContain(recipeId);
    expect(await channelIds(cook.objectId)).toContain(recipeId);
    const detail = await call(server, null, 'recipe', { recipe: recipeId, action: 'data' });
    // The recipe holds the draft in the app's form: the line break became <br/>, the length became
    // text, and the video address is built from the studio id rather than the recipe id.
    expect(detail).toMatchObject({
      title: '榴莲千层蛋糕',
      desc: '第一步：打发奶油<br/>第二步：铺上果肉',
      image: draft.covers[1],
      video: `/files/studio/${draft.objectId}/video.mp4`,
      sn: published.sn,
      ingredient: true,
      duration: '00:02',
    });
    // Each tag is reduced to a row of four values, so a field left out equals one stored as false,
    // and a missing quantity equals an empty one. The order of the tags is compared too.
    expect(detail.tags.map((t: { title: string; T?: boolean; I?: boolean; qty?: string }) => [t.title, t.T === true, t.I === true, t.qty ?? ''])).toEqual([
      ['千层', true, false, ''],
      ['淡奶油', true, true, '200克'],
      ['榴莲果肉', false, true, '300克'],
    ]);
    const share = await fetch(`${server.url}/share/v/${published.sn}`);
    expect(share.status).toBe(200);
    expect(await share.text()).toContain('榴莲千层蛋糕');

    // An edit after publishing reaches the app's record.
    await studio(cook, { action: 'update', video: draft.objectId, title: '榴莲千层蛋糕（改良版）' });
    expect((await call(server, null, 'recipe', { recipe: recipeId, action: 'data' })).title).toBe('榴莲千层蛋糕（改良版）');

    // This single play feeds both the recipe's own counter and the studio's figures below. A
    // second play anywhere in this test would shift those numbers.
    await fetch(`${server.url}/1.1/functions/play`, { method: 'POST', headers: { ...headersOf(viewer), 'Content-Type': 'application/json' }, body: JSON.stringify({ id: recipeId, resolution: 480, platform: '' }) });
    // Kept for the comparison after publishing again: taking the video down must not reset its
    // counter.
    const played = (await call(server, null, 'recipe', { recipe: recipeId, action: 'sync' })).play;
    expect(played).toBe(1);
    await call(server, viewer, 'comment', { action: 'createComment', recipe: recipeId, content: '看起来好好吃' });
    const listed = (await studio(cook, { action: 'videos' })).videos.find((v: { objectId: string }) => v.objectId === draft.objectId);
    expect(listed.figures).toEqual({ playsToday: 1, plays7: 1, plays: 1, favorites: 0, comments: 1 });
    const { days } = await studio(cook, { action: 'figures', video: draft.objectId });
    expect(days).toHaveLength(30);
    expect(days.map((d: { plays: number }) => d.plays).reduce((a: number, b: number) => a + b)).toBe(1);
    // Days are cut at midnight in UTC+8. Adding 8 hours before slicing the ISO text gives the date
    // there: at 17:30 UTC the shifted clock reads 01:30 of the following day, and the play belongs
    // to that day. Today is the last of the 30 entries, hence index 29.
    expect(days[29]).toEqual({ day: new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10), plays: 1 });
    expect(await refusal(studio(other, { action: 'figures', video: draft.objectId }))).toMatchObject({ status: 404 });

    expect((await studio(cook, { action: 'unpublish', video: draft.objectId })).state).toBe('unpublished');
    expect(await latestIds()).not.toContain(recipeId);
    expect(await searchIds('榴莲千层')).not.toContain(recipeId);
    expect(await channelIds(cook.objectId)).not.toContain(recipeId);
    // The class endpoint is asked as well, because dropping the recipe from lists and search would
    // still leave it readable by id.
    expect((await fetch(`${server.url}/1.1/classes/Recipe/${recipeId}`, { headers: APP })).status).toBe(404);
    const gone = await fetch(`${server.url}/share/v/${published.sn}`);
    // 410 rather than 404: the share address did exist, and the page tells the visitor that the
    // video was taken down.
    expect(gone.status).toBe(410);
    expect(await gone.text()).toContain('已下架');
    // Its moving pictures are gone from their old addresses too; its cover frames stay for the studio.
    const media = async () => {
      const status = async (rel: string) => (await fetch(`${server.url}/files/studio/${draft.objectId}/${rel}`)).status;
      // Covers the different ways to reach the moving pictures, plus one cover frame. For a
      // published video the hls address answers with a redirect that fetch follows, so its 200 is
      // really the playlist's status.
      return { source: await status('video.mp4'), hls: await status('video.mp4?avvod/m3u8/s/854x480'), playlist: await status('video/854x480/index.m3u8'), preview: await status('preview.mp4'), cover: await status('cover-2.jpg') };
    };
    expect(await media()).toEqual({ source: 410, hls: 410, playlist: 410, preview: 410, cover: 200 });

    // Publishing again revives the same recipe instead of making a new one. Were a new one made,
    // old share addresses would stay dead and plays would start again from zero.
    const again = await studio(cook, { action: 'publish', video: draft.objectId });
    expect({ recipe: again.recipe, sn: again.sn, publishedAt: again.publishedAt }).toEqual({ recipe: recipeId, sn: published.sn, publishedAt: published.publishedAt });
    expect((await call(server, null, 'recipe', { recipe: recipeId, action: 'sync' })).play).toBe(played);
    // Only presence is checked, not first place, because the video keeps its first publishing
    // time.
    expect(await latestIds()).toContain(recipeId);
    expect(await media()).toEqual({ source: 200, hls: 200, playlist: 200, preview: 200, cover: 200 });

    // The video is deleted while published, so deletion has to take it out of the app by itself,
    // without an unpublish before it.
    await studio(cook, { action: 'delete', video: draft.objectId });
    expect((await studio(cook, { action: 'videos' })).videos.map((v: { objectId: string }) => v.objectId)).not.toContain(draft.objectId);
    expect(await latestIds()).not.toContain(recipeId);
    expect((await fetch(`${server.url}/share/v/${published.sn}`)).status).toBe(410);
  }, 120_000);

  test('an uploaded cover must be a picture of at least 640×360; a large enough one of the cook\'s own is taken', async () => {
    const draft = await draftVideo(server, cook, clip);
    // Makes a plain JPEG of exactly this size and uploads it as the given account. The upload must
    // succeed even for a picture that is too small, since the size is judged when the picture is
    // chosen as a cover.
    const picture = async (who: Session, width: number, height: number) => {
      const bytes = await sharp({ create: { width, height, channels: 3, background: '#c0392b' } }).jpeg().toBuffer();
      const answer = await fetch(`${server.url}/1.1/files/cover.jpg`, { method: 'POST', headers: { ...headersOf(who), 'Content-Type': 'image/jpeg' }, body: new Uint8Array(bytes) });
      expect(answer.status).toBe(201);
      return (await answer.json()).url as string;
    };
    // The first two miss the limit by one pixel on one side while the other side suffices: 639
    // against 640, 359 against 360. The foreign picture is amply large, so its owner is the one
    // reason left to refuse it. A null message marks the case that must be accepted.
    const cases: [string, string, RegExp | null][] = [
      ['too narrow', await picture(cook, 639, 360), /封面图片太小：至少需要 640×360 像素/],
      ['too low', await picture(cook, 1280, 359), /封面图片太小/],
      ['someone else\'s', await picture(other, 1280, 720), /你上传的图片/],
      ['just large enough', await picture(cook, 640, 360), null],
    ];
    for (const [name, cover, message] of cases) {
      const answer = await refusal(studio(cook, { action: 'update', video: draft.objectId, cover }));
      expect({ name, ...answer }).toEqual(message ? { name, status: 400, error: expect.stringMatching(message) } : { name });
      // A refused cover must leave the draft's first one in place. The accepted case therefore has
      // to stay last: after it the stored cover is no longer draft.cover.
      expect({ name, cover: (await studio(cook, { action: 'video', video: draft.objectId })).cover }).toEqual({ name, cover: message ? draft.cover : cover });
    }
  }, 90_000);

  test('tag use counts and searches follow a video into the app, through its edits, and out again', async () => {
    // Each tag's use count, as the stored Tag holds it (0 for a title that is no Tag).
    const counts = async (titles: string[]) => {
      const out: Record<string, number> = {};
      for (const title of titles) {
        const answer = await fetch(`${server.url}/1.1/classes/Tag?where=${encodeURIComponent(JSON.stringify({ title }))}`, { headers: APP });
        // With no match, tag is undefined and counts as 0. A Tag that was never created and one
        // that fell back to zero thus look alike, so the comparisons with before hold either way.
        const [tag] = (await answer.json()).results;
        out[title] = tag ? Number(tag.count) : 0;
      }
      return out;
    };
    const suggested = async (term: string) => (await call(server, null, 'tagList', { action: 'cat', sort: 'keyword', term, l: 20, p: 0 })).map((t: { title: string }) => t.title);
    // Two tags the seeded data already has: the edit further down drops old and gains kept.
    const [old, kept] = (await call(server, null, 'tagList', { action: 'cat', sort: 'hottest', l: 2, p: 0 })).map((t: { title: string }) => t.title);
    const titles = [old, kept, '桂花酒酿', '糯米粉团'];
    const before = await counts(titles);
    // Makes sure the seed does not use the two new titles; the empty search at the end of the test
    // depends on it.
    expect(before).toMatchObject({ 桂花酒酿: 0, 糯米粉团: 0 });
    // Expected counts as steps from the starting ones. If old began at 5, plus({ [old]: 1 }) gives
    // 6 for it and leaves the others as they were, so the test does not depend on the seed's
    // numbers.
    const plus = (by: Record<string, number>) => Object.fromEntries(titles.map((t) => [t, before[t] + (by[t] ?? 0)]));

    const draft = await draftVideo(server, cook, clip);
    await studio(cook, { action: 'update', video: draft.objectId, title: '酒酿小圆子', tags: [{ title: old, T: true }, { title: '桂花酒酿', T: true }, { title: '糯米粉团', I: true, qty: '100克' }] });
    // A draft moves no count.
    expect(await counts(titles)).toEqual(before);
    const { recipe } = await studio(cook, { action: 'publish', video: draft.objectId });
    // An ingredient line counts like a tag: 糯米粉团 was sent without T and still goes up by one.
    expect(await counts(titles)).toEqual(plus({ [old]: 1, 桂花酒酿: 1, 糯米粉团: 1 }));
    expect(await suggested('桂花酒')).toContain('桂花酒酿');
    expect(await searchIds('桂花酒酿')).toContain(recipe);

    // An edit of the published video: the tag it drops gives its use back, the one it gains takes one.
    await studio(cook, { action: 'update', video: draft.objectId, tags: [{ title: kept, T: true }, { title: '桂花酒酿', T: true }, { title: '糯米粉团', I: true, qty: '120克' }] });
    // old is back at its starting count. The two titles that stayed are at one use, not two,
    // although a quantity changed, so the edit must count the difference between the lists and not
    // the whole new list.
    expect(await counts(titles)).toEqual(plus({ [kept]: 1, 桂花酒酿: 1, 糯米粉团: 1 }));
    expect(await searchIds(old)).not.toContain(recipe);
    expect(await searchIds(kept)).toContain(recipe);
    // Saving the same tags again moves nothing.
    await studio(cook, { action: 'update', video: draft.objectId, title: '酒酿小圆子（新）' });
    expect(await counts(titles)).toEqual(plus({ [kept]: 1, 桂花酒酿: 1, 糯米粉团: 1 }));

    await studio(cook, { action: 'unpublish', video: draft.objectId });
    expect(await counts(titles)).toEqual(before);
    expect(await searchIds('桂花酒酿')).not.toContain(recipe);

    await studio(cook, { action: 'publish', video: draft.objectId });
    // The tags as last saved are counted again, so kept gains a use and old does not.
    expect(await counts(titles)).toEqual(plus({ [kept]: 1, 桂花酒酿: 1, 糯米粉团: 1 }));
    await studio(cook, { action: 'delete', video: draft.objectId });
    expect(await counts(titles)).toEqual(before);
    expect(await searchIds('桂花酒酿')).toEqual([]);
  }, 90_000);

  test('a scheduled video is published at its time', async () => {
    const draft = await draftVideo(server, other, clip);
    await studio(other, { action: 'update', video: draft.objectId, title: '定时发布的布丁' });
    // 2.5 seconds leave time for the schedule call and the empty search to finish before the video
    // goes out.
    const at = new Date(Date.now() + 2500).toISOString();
    const scheduled = await studio(other, { action: 'schedule', video: draft.objectId, at });
    expect(scheduled).toMatchObject({ state: 'scheduled', publishAt: at });
    expect(await searchIds('定时发布的布丁')).toEqual([]);
    const published = await waitFor(async () => {
      const v = await studio(other, { action: 'video', video: draft.objectId });
      return v.state === 'published' ? v : undefined;
    }, 20_000);
    // Publishing may come somewhat late, but not before the time asked for.
    expect(Date.parse(published.publishedAt)).toBeGreaterThanOrEqual(Date.parse(at));
    expect((await latestIds())[0]).toBe(published.recipe);
  }, 90_000);
});

// The schedule has to be found again in the stored data, because whatever the first server held in
// memory goes when it closes.
test('a schedule outlives a restart: the next server publishes the video at its time', async () => {
  const first = await startTestServer({ seed: true });
  const owner = await cookSession(first, '18800000003');
  const draft = await draftVideo(first, owner, clip);
  await call(first, owner, 'studio', { action: 'update', video: draft.objectId, title: '重启后发布的蛋挞' });
  // If swapping the servers takes longer than these 3 seconds, the time has already passed when
  // the second one starts, and the video must be published all the same.
  await call(first, owner, 'studio', { action: 'schedule', video: draft.objectId, at: new Date(Date.now() + 3000).toISOString() });
  await first.close({ keepData: true });
  const second = await startTestServer({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
  try {
    const published = await waitFor(async () => {
      // The session was opened on the first server, so sessions have to survive the restart as
      // well.
      const v = await call(second, owner, 'studio', { action: 'video', video: draft.objectId });
      return v.state === 'published' ? v : undefined;
    }, 30_000);
    const latest = await call(second, null, 'recipeList', { sort: 'latest', term: '', l: 1, p: 0 });
    expect(latest[0]).toMatchObject({ objectId: published.recipe, title: '重启后发布的蛋挞' });
  } finally {
    await second.close();
    // With force, this does not fail if the folder is already gone.
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  }
}, 90_000);
