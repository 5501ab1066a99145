// Channels, videos on a cook's behalf, take-downs and app releases through the operator
// functions, on the real server (both engines), with what the app and the cook see afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '@/server/testing';
import { makeClip } from '@/server/testing/media';
import { grantOperator } from '@/server/testing/operators';
import { APP, call, draftVideo, signIn, type Session } from '@/server/testing/studio';
import { addInstaller } from '@/server/functions/apk';
import { setupReleases } from '@/server/operators/releases';

/**
 * Given to the server as LC_MASTER_KEY and sent again in the iOS test as "<key>,master" in
 * X-LC-Key, so both places have to use this one constant.
 */
const MASTER_KEY = 'catalog-test-master-key';
let server: TestServer;
let operator: Session;
let cook: Session;
let otherCook: Session;
let viewer: Session;
let dir: string;
let clip: string;

beforeAll(async () => {
  // mkdtempSync does not create missing parents, so a TMPDIR that names a directory that is not
  // there falls back to the system's temp directory instead of failing the whole suite.
  dir = fs.mkdtempSync(path.join(process.env.TMPDIR && fs.existsSync(process.env.TMPDIR) ? process.env.TMPDIR : os.tmpdir(), 'ops-catalog-'));
  clip = makeClip(path.join(dir, 'clip.mp4'), 2);
  server = await startTestServer({ seed: true, env: { LC_MASTER_KEY: MASTER_KEY } });
  operator = await signIn(server, '18900000005');
  // The operator signs in before the role is granted, and that same session then makes the
  // operator calls below. The suite therefore also relies on a grant taking effect for a session
  // that is already open.
  await grantOperator(server, '18900000005');
  cook = await signIn(server, '18800000001');
  // This cook has to start on the team: the first test takes the team flag away and expects the
  // audit entry to say it was true before.
  otherCook = await signIn(server, '18800000002');
  viewer = await signIn(server, '18900000001');
}, 90_000);

afterAll(async () => {
  // The server may be undefined here if beforeAll failed while making the clip; the optional call
  // keeps that first error from being followed by a second one.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a rejected call into a plain object with its status and message. A call that wrongly
 * succeeds gives undefined, which matches none of the expected objects, so a missing refusal fails
 * the test instead of passing unnoticed.
 */
const refusal = (p: Promise<unknown>) => p.then(() => undefined, (e) => ({ status: e.status, error: e.body?.error }));
/**
 * Asked without a session, as the app does before sign-in. Pages count from 0, and a page of 100
 * is meant to hold the whole list, so comparisons with toEqual check the full order and not just a
 * part of it.
 */
const recommended = async () => (await call(server, null, 'cook', { type: 'list', l: 100, p: 0 })).map((c: { objectId: string }) => c.objectId);
const channels = (data: Record<string, unknown>) => call(server, operator, 'operatorChannels', data);
/**
 * The cook's id comes first and the data is spread over it, so a cook named in the data would win.
 * The tests that act for someone else use call directly to keep that visible.
 */
const videos = (data: Record<string, unknown>) => call(server, operator, 'operatorVideos', { cook: cook.objectId, ...data });
const releases = (data: Record<string, unknown>) => call(server, operator, 'operatorReleases', data);
/**
 * The filter runs after the read, so an action outside the 100 entries returned is not found.
 * Callers take the first match at a moment when one successful action of that name has been
 * logged, so they do not depend on the order of the entries.
 */
const auditOf = async (action: string) => (await call(server, operator, 'operatorAudit', { action: 'list', limit: 100 })).entries.filter((e: { action: string }) => e.action === action);
/**
 * Looks at the first 20 recipes only. The ids are recipe ids, not video ids, which is why the
 * tests compare them with published.recipe.
 */
const latestIds = async () => (await call(server, null, 'recipeList', { sort: 'latest', term: '', l: 20, p: 0 })).map((r: { objectId: string }) => r.objectId);
const searchIds = async (term: string) => (await call(server, null, 'recipeList', { sort: 'search', term, l: 20, p: 0 })).map((r: { objectId: string }) => r.objectId);

describe('recommended channels and team accounts', () => {
  test('without a set order "cook" lists the team cooks as before; a hand-set order is read back by "cook" in that order, each change audited', async () => {
    // Taken before anything is changed: it is the base for each expected order below and the state
    // the test must get back to at its end, since later tests share this server.
    const automatic = await recommended();
    // Four is the least that makes the paging check below mean something. One channel is removed
    // by then, three are left, and the second page of two still holds one; with three at the start
    // that page would be empty.
    expect(automatic.length).toBeGreaterThan(3);
    const overview = await channels({ action: 'list' });
    expect({ manual: overview.manual, ids: overview.recommended.map((c: { objectId: string }) => c.objectId) }).toEqual({ manual: false, ids: automatic });

    // Taking a cook off the team drops them from the automatic list; added by hand they are listed wherever the operator puts them.
    await channels({ action: 'setTeam', cook: otherCook.objectId, isTeam: false });
    expect((await call(server, null, 'cook', { type: 'cook', cook: otherCook.objectId })).isTeam).toBe(false);
    const withoutOther = automatic.filter((id: string) => id !== otherCook.objectId);
    expect(await recommended()).toEqual(withoutOther);
    // Adding while no order is set starts from the automatic list, not from an empty one: the
    // other cooks stay behind the new first entry, and the audit entry below has the automatic
    // list as its "before".
    await channels({ action: 'add', cook: otherCook.objectId, to: 0 });
    expect(await recommended()).toEqual([otherCook.objectId, ...withoutOther]);
    // The target index counts in the list with the channel already lifted out. From [o, a, b, c],
    // moving o to 2 gives [a, b, o, c], the same as putting o into [a, b, c] at index 2, which is
    // how the expected list is built.
    await channels({ action: 'move', cook: otherCook.objectId, to: 2 });
    const moved = [...withoutOther];
    moved.splice(2, 0, otherCook.objectId);
    expect(await recommended()).toEqual(moved);
    // Takes out the first cook, who is still on the team. Once an order is set by hand, being on
    // the team is not enough to be listed: [a, b, o, c] becomes [b, o, c].
    await channels({ action: 'remove', cook: withoutOther[0] });
    expect(await recommended()).toEqual(moved.filter((id) => id !== withoutOther[0]));
    // Pages follow the set order.
    const second = (await call(server, null, 'cook', { type: 'list', l: 2, p: 1 })).map((c: { objectId: string }) => c.objectId);
    // Page 1 with two to a page is the slice from 2 to 4 of the order after the removal, so the
    // removed channel must not leave a gap that shifts the pages.
    expect(second).toEqual(moved.filter((id) => id !== withoutOther[0]).slice(2, 4));

    const [add] = await auditOf('channels.add');
    expect(add).toMatchObject({ targetType: 'channel', targetId: otherCook.objectId, before: { order: withoutOther }, after: { order: [otherCook.objectId, ...withoutOther] } });
    const [team] = await auditOf('channels.setTeam');
    // The actor is checked as well, so the entry ties the change to the operator's own account and
    // not just to the cook it was made on.
    expect(team).toMatchObject({ targetId: otherCook.objectId, before: { isTeam: true }, after: { isTeam: false }, actor: { kind: 'operator', userId: operator.objectId } });

    // Back to the automatic order, and the cook back on the team.
    await channels({ action: 'reset' });
    await channels({ action: 'setTeam', cook: otherCook.objectId, isTeam: true });
    // The cook removed by hand is back too: the removal touched the order, not the team flag, so
    // dropping the order is enough to list them again in their old place.
    expect(await recommended()).toEqual(automatic);
    expect((await call(server, null, 'cook', { type: 'cook', cook: otherCook.objectId })).isTeam).toBe(true);
  });

  test('bad changes are refused with a clear message and change neither the order nor the audit log', async () => {
    // Sets an order by hand with this cook in it. The "twice in the list" case needs the cook
    // listed, and the comparison at the end needs an order that a bad change could have disturbed.
    await channels({ action: 'move', cook: otherCook.objectId, to: 0 });
    const before = await recommended();
    expect(before[0]).toBe(otherCook.objectId);
    // Counted after the move above, so that its own entry is already included and the total can be
    // compared as it stands.
    const entries = (await call(server, operator, 'operatorAudit', { action: 'list' })).total;
    // The message pattern tells which check refused the call, as most cases share status 400. The
    // viewer, for instance, is turned away from "move" for not being a cook, before it matters
    // whether they are listed.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['a user who is no cook', { action: 'add', cook: viewer.objectId }, 400, /还不是厨师/],
      ['no such user', { action: 'add', cook: 'nobody123' }, 404, /不存在/],
      ['a malformed id', { action: 'add', cook: { $gt: '' } }, 400, /cook/],
      ['twice in the list', { action: 'add', cook: otherCook.objectId }, 400, /已经在推荐列表/],
      ['a negative place', { action: 'move', cook: otherCook.objectId, to: -1 }, 400, /position/],
      ['a place that is no number', { action: 'move', cook: otherCook.objectId, to: '1; DROP TABLE recommended_channels' }, 400, /position/],
      ['moving a channel not listed', { action: 'move', cook: viewer.objectId, to: 0 }, 400, /还不是厨师/],
      ['a team flag that is no flag', { action: 'setTeam', cook: cook.objectId, isTeam: 'yes' }, 400, /isTeam/],
      ['an unknown action', { action: 'shuffle' }, 400, /Unknown/],
    ];
    for (const [name, data, status, error] of cases) {
      // The name stands on both sides so that a failure shows which case it was. When a call
      // succeeds, spreading undefined leaves just the name, and the comparison fails on the
      // missing status.
      expect({ name, ...(await refusal(channels(data))) }).toEqual({ name, status, error: expect.stringMatching(error) });
    }
    expect(await recommended()).toEqual(before);
    // An equal total shows two things: the refused calls left no entry, and reading the audit log
    // in between adds none either.
    expect((await call(server, operator, 'operatorAudit', { action: 'list' })).total).toBe(entries);
    await channels({ action: 'reset' });
  });

  test('a listed cook whose role is taken back leaves the Discover list and can still be taken out of the order', async () => {
    const former = await signIn(server, '18800000007');
    // Puts the cook into a hand-set order while they still hold the role; the revoked role must
    // then be noticed when the list is read, since the order itself is not edited by the
    // revocation.
    await channels({ action: 'move', cook: former.objectId, to: 0 });
    expect((await recommended())[0]).toBe(former.objectId);
    await call(server, operator, 'operatorRoles', { action: 'revoke', user: former.objectId, role: 'cook' });
    expect(await recommended()).not.toContain(former.objectId);
    // The operator's view keeps the entry that the app no longer shows and marks it isCook: false,
    // so that there is still something to find and remove.
    const listed = (await channels({ action: 'list' })).recommended.find((c: { objectId: string }) => c.objectId === former.objectId);
    expect(listed).toMatchObject({ isCook: false });
    // The cook check that refuses "add" and "move" must not apply to "remove", or an entry whose
    // role was taken back would be stuck in the order.
    const after = await channels({ action: 'remove', cook: former.objectId });
    expect(after.recommended.map((c: { objectId: string }) => c.objectId)).not.toContain(former.objectId);
    await channels({ action: 'reset' });
  });
});

describe("a cook's videos on their behalf, and take-downs", () => {
  test("an operator edits and publishes a cook's video and lists with the studio's rules; the cook sees it all, the audit keeps before and after", async () => {
    const draft = await draftVideo(server, cook, clip);
    // The studio's own checks hold for the operator too.
    expect(await refusal(videos({ action: 'update', video: draft.objectId, title: '  ' }))).toEqual({ status: 400, error: expect.stringMatching(/标题不能为空/) });
    // Another cook's video is not found under this cook.
    expect(await refusal(call(server, operator, 'operatorVideos', { cook: otherCook.objectId, action: 'publish', video: draft.objectId }))).toEqual({ status: 404, error: '视频不存在' });
    // Even the reading action is refused when the account is not a cook's, so an operator gets a
    // clear message instead of an empty list.
    expect(await refusal(call(server, operator, 'operatorVideos', { cook: viewer.objectId, action: 'videos' }))).toEqual({ status: 400, error: expect.stringMatching(/还不是厨师/) });

    await videos({ action: 'update', video: draft.objectId, title: '运营改过的标题' });
    const published = await videos({ action: 'publish', video: draft.objectId });
    expect(published.state).toBe('published');
    // Read back through the cook's own session and the studio function, which shows that the
    // operator changed the cook's record itself and not a copy beside it.
    const mine = await call(server, cook, 'studio', { action: 'video', video: draft.objectId });
    expect({ title: mine.title, state: mine.state }).toEqual({ title: '运营改过的标题', state: 'published' });
    expect(await latestIds()).toContain(published.recipe);

    const listed = await videos({ action: 'createList', title: '运营建的列表' });
    // createList answers with the cook's lists and not with the new one alone, so the new list is
    // found by its title to learn its id.
    const list = listed.lists.find((l: { title: string }) => l.title === '运营建的列表');
    await videos({ action: 'listAdd', list: list.objectId, recipe: published.recipe });
    expect((await call(server, cook, 'studio', { action: 'lists' })).lists).toContainEqual({ objectId: list.objectId, title: '运营建的列表', recipes: [published.recipe] });

    const [edit] = await auditOf('videos.update');
    // The "before" has the draft's first title and state, so an entry is enough to see what the
    // operator replaced. The refused update with a blank title above must not have changed that
    // title.
    expect(edit).toMatchObject({ targetType: 'video', targetId: draft.objectId, before: { cook: cook.objectId, title: draft.title, state: 'draft' }, after: { cook: cook.objectId, title: '运营改过的标题' } });
    const [added] = await auditOf('videos.listAdd');
    // For list actions the entry records the cook's lists as a whole; arrayContaining lets other
    // lists of this cook stand beside the new one.
    expect(added).toMatchObject({ targetType: 'list', targetId: list.objectId, after: { lists: expect.arrayContaining([{ objectId: list.objectId, title: '运营建的列表', recipes: [published.recipe] }]) } });
    // Reading writes nothing.
    const entries = (await call(server, operator, 'operatorAudit', { action: 'list' })).total;
    await videos({ action: 'videos' });
    await videos({ action: 'lists' });
    expect((await call(server, operator, 'operatorAudit', { action: 'list' })).total).toBe(entries);
  }, 120_000);

  test('a video taken down leaves the app, its cook reads the reason and cannot publish it again until an operator restores it', async () => {
    const draft = await draftVideo(server, cook, clip);
    // The title doubles as the search term below, so it has to be one that other recipes do not
    // carry.
    await call(server, cook, 'studio', { action: 'update', video: draft.objectId, title: '下架测试千层' });
    const published = await call(server, cook, 'studio', { action: 'publish', video: draft.objectId });
    await call(server, viewer, 'play', { data: { recipe: published.recipe } }).catch(() => undefined);
    expect(await searchIds('下架测试千层')).toContain(published.recipe);

    // An empty reason, one of 300 characters and one with markup. The cook is shown this text, so
    // it is checked before the video is touched; the recipe must still be listed after the three
    // refusals.
    for (const [reason, error] of [['', /请填写下架原因/], ['x'.repeat(300), /不能超过/], ['<b>违规</b>', /标记/]] as const) {
      expect(await refusal(videos({ action: 'takeDown', video: draft.objectId, reason }))).toEqual({ status: 400, error: expect.stringMatching(error) });
    }
    expect(await latestIds()).toContain(published.recipe);

    const down = await videos({ action: 'takeDown', video: draft.objectId, reason: '封面含有广告' });
    // The state is the same "unpublished" that a cook's own action gives; takenDown is what sets
    // the two apart and what blocks publishing again.
    expect(down).toMatchObject({ state: 'unpublished', takenDown: { reason: '封面含有广告' } });
    expect(await latestIds()).not.toContain(published.recipe);
    expect(await searchIds('下架测试千层')).not.toContain(published.recipe);
    // Missing from the lists is not enough: an app that still holds the id must not get the recipe
    // by reading the object directly.
    expect((await fetch(`${server.url}/1.1/classes/Recipe/${published.recipe}`, { headers: APP })).status).toBe(404);

    // The cook's studio: the state and the reason, in the list and on the video.
    const own = await call(server, cook, 'studio', { action: 'video', video: draft.objectId });
    // toEqual allows no further fields, so the cook sees the reason and the time but not which
    // operator did it.
    expect(own.takenDown).toEqual({ reason: '封面含有广告', at: expect.any(String) });
    const row = (await call(server, cook, 'studio', { action: 'videos' })).videos.find((v: { objectId: string }) => v.objectId === draft.objectId);
    expect(row.takenDown?.reason).toBe('封面含有广告');
    // Both ways back to being published are tried. The scheduled time lies an hour ahead, so the
    // refusal cannot come from a time that has passed.
    for (const action of [{ action: 'publish' }, { action: 'schedule', at: new Date(Date.now() + 3_600_000).toISOString() }]) {
      expect(await refusal(call(server, cook, 'studio', { ...action, video: draft.objectId }))).toEqual({ status: 400, error: expect.stringMatching(/已被运营下架/) });
    }
    expect(await latestIds()).not.toContain(published.recipe);
    const [entry] = await auditOf('videos.takeDown');
    expect(entry).toMatchObject({ targetId: draft.objectId, reason: '封面含有广告', before: { state: 'published', takenDown: null }, after: { state: 'unpublished', takenDown: { reason: '封面含有广告' } } });

    // Restored: back under the same id, and the cook may take it down and publish it again.
    const back = await videos({ action: 'restore', video: draft.objectId });
    // The recipe keeps its id through take-down and restore, so whatever refers to that id finds
    // it again.
    expect(back).toMatchObject({ state: 'published', takenDown: null, recipe: published.recipe });
    expect(await latestIds()).toContain(published.recipe);
    // The contrast to the refusals above: with takenDown cleared, the cook's own unpublish can be
    // undone by the cook.
    await call(server, cook, 'studio', { action: 'unpublish', video: draft.objectId });
    expect((await call(server, cook, 'studio', { action: 'publish', video: draft.objectId })).state).toBe('published');
    // Restoring works on the take-down mark, not on the state, so a second restore is refused
    // instead of quietly doing nothing.
    expect(await refusal(videos({ action: 'restore', video: draft.objectId }))).toEqual({ status: 400, error: expect.stringMatching(/没有被下架/) });
  }, 120_000);
});

describe('app releases', () => {
  // The code is the build number the app reports. The default server is read at each call, not
  // when the describe body runs, and that matters because beforeAll assigns it later.
  const apk = async (code: number, on = server) => (await call(on, null, 'apk', { code })).apk;

  test('a release made in the console is what "apk" answers at once; edits, withdrawal and reinstatement too', async () => {
    // No Android release may exist yet: the null here and the exact list of audit actions below
    // both depend on this test being the first to write releases.
    expect(await apk(11)).toBeNull();
    const made = await releases({ action: 'create', platform: 'android', code: 12, version: '1.4.0', url: 'https://example.com/kestrova-12.apk', size: 12_345_678, notes: '修复播放问题', forced: true });
    expect(made.release).toMatchObject({ platform: 'android', code: 12, version: '1.4.0', forced: true, withdrawn: false });
    expect(await apk(11)).toMatchObject({ url: 'https://example.com/kestrova-12.apk', metaData: { size: 12_345_678, code: 12, forced: true } });
    // The same build as the release gets null: an update is offered for a strictly higher code, so
    // 11 is told about 12 but 12 is not.
    expect(await apk(12)).toBeNull();
    // Seen through another server of the same database (another worker) as well.
    const second = await startTestServer(server.databaseUrl ? { databaseUrl: server.databaseUrl } : { dataDir: server.dataDir });
    try {
      // Written through the first server and read through the second, so an answer remembered in
      // one process without looking at the database would show the old size here.
      await releases({ action: 'update', platform: 'android', code: 12, size: 22_000_000 });
      expect((await apk(11, second)).metaData.size).toBe(22_000_000);
      await releases({ action: 'withdraw', platform: 'android', code: 12 });
      expect(await apk(11, second)).toBeNull();
      await releases({ action: 'reinstate', platform: 'android', code: 12 });
      expect((await apk(11, second)).metaData.code).toBe(12);
    } finally {
      // The first server still works on this database, so closing the second one must leave the
      // data in place, also when a check above has failed.
      await second.close({ keepData: true });
    }
    const actions = (await call(server, operator, 'operatorAudit', { action: 'list', limit: 100 })).entries.filter((e: { action: string }) => e.action.startsWith('releases.')).map((e: { action: string }) => e.action);
    // Sorted because the order of the log is not the point; the list says that each of the four
    // changes left exactly one entry.
    expect(actions.sort()).toEqual(['releases.create', 'releases.reinstate', 'releases.update', 'releases.withdraw']);
    const [update] = await auditOf('releases.update');
    expect(update).toMatchObject({ targetId: 'android-12', before: { size: 12_345_678 }, after: { size: 22_000_000 } });
  }, 60_000);

  test("an iOS release is the version the App Store stand-in answers; bad records are refused and store nothing", async () => {
    const lookup = async () => (await (await fetch(`${server.url}/dev/itunes/lookup?id=1450000001`)).json()).results[0].version;
    // The answer while no iOS release is stored. Withdrawing the only one below must lead back to
    // it.
    expect(await lookup()).toBe('1.3.0');
    await call(server, null, 'operatorReleases', { action: 'list' }).catch(() => undefined);
    // A script with the master key may publish as well.
    const byMaster = await fetch(`${server.url}/1.1/functions/operatorReleases`, {
      method: 'POST',
      headers: { 'X-LC-Id': APP['X-LC-Id'], 'X-LC-Key': `${MASTER_KEY},master`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { action: 'create', platform: 'ios', code: 140, version: '1.4.0', url: 'https://apps.apple.com/cn/app/id1450000001' } }),
    });
    expect(byMaster.status).toBe(200);
    expect(await lookup()).toBe('1.4.0');
    // Published with the master key, withdrawn by an operator: a release does not belong to
    // whoever made it.
    await releases({ action: 'withdraw', platform: 'ios', code: 140 });
    expect(await lookup()).toBe('1.3.0');

    const before = (await releases({ action: 'list' })).releases;
    // Each record breaks the rule named in its title, and the pattern checks that this rule's
    // message is the one given. Size is asked of Android alone, as the iOS release above was
    // accepted without it. The last case needs build 12 from the test before, so this test cannot
    // run on its own.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['an unknown platform', { platform: 'windows', code: 1, version: '1.0', url: 'https://x.example' }, /平台/],
      ['a build number that is no number', { platform: 'android', code: '12 OR 1=1', version: '1.0', url: 'https://x.example/a.apk', size: 10 }, /构建号/],
      ['an android release without size', { platform: 'android', code: 30, version: '1.5.0', url: 'https://x.example/a.apk' }, /安装包大小/],
      ['a version that is no version', { platform: 'android', code: 30, version: 'latest', url: 'https://x.example/a.apk', size: 10 }, /版本号/],
      ['a script address', { platform: 'android', code: 30, version: '1.5.0', url: 'javascript:alert(1)', size: 10 }, /下载地址/],
      ['an App Store address over http', { platform: 'ios', code: 150, version: '1.5.0', url: 'http://apps.apple.com/x' }, /https/],
      ['markup in the notes', { platform: 'android', code: 30, version: '1.5.0', url: 'https://x.example/a.apk', size: 10, notes: '<script>' }, /标记/],
      ['a build number already published', { platform: 'android', code: 12, version: '1.4.1', url: 'https://x.example/a.apk', size: 10 }, /已经有这个构建号/],
    ];
    for (const [name, data, error] of cases) {
      expect({ name, ...(await refusal(releases({ action: 'create', ...data }))) }).toEqual({ name, status: 400, error: expect.stringMatching(error) });
    }
    expect(await refusal(releases({ action: 'update', platform: 'android', code: 99, notes: '无' }))).toEqual({ status: 404, error: '没有这个版本' });
    expect((await releases({ action: 'list' })).releases).toEqual(before);
  });

  test('installers of the old table stay Android releases, and the command still adds one', async () => {
    // A database as the installer table left it: the second migration not yet run.
    await server.engine.run('DROP TABLE apk');
    await server.engine.run('CREATE TABLE apk (code bigint PRIMARY KEY, name text NOT NULL, url text NOT NULL, size bigint NOT NULL, added_at text NOT NULL)');
    await server.engine.run("INSERT INTO apk (code, name, url, size, added_at) VALUES (20, 'kestrova-20.apk', '/files/kestrova-20.apk', 5000000, '2026-01-01T00:00:00.000Z')");
    // The migration record has to go together with the table. If it stayed, the setup would take
    // the second migration as done and leave the table in its old layout.
    await server.engine.run("DELETE FROM schema_migrations WHERE feature = 'apk' AND version = 2");
    await setupReleases(server.engine);
    expect(await apk(11)).toMatchObject({ url: '/files/kestrova-20.apk', name: 'kestrova-20.apk', metaData: { size: 5_000_000, code: 20 } });
    // Dropping the table also removed the releases of the tests above, so the first row is the old
    // installer. The columns it never had are filled in, as Android and not withdrawn, and its
    // date is kept.
    const [kept] = (await releases({ action: 'list' })).releases;
    expect(kept).toMatchObject({ platform: 'android', code: 20, withdrawn: false, addedAt: '2026-01-01T00:00:00.000Z' });
    await addInstaller(server.engine, { code: 21, name: '', url: 'https://example.com/k-21.apk', size: 6_000_000 });
    // With builds 20 and 21 both newer than 11, the highest one is answered.
    expect((await apk(11)).metaData.code).toBe(21);
    // The insert written in the command's notes still works.
    await server.engine.run("INSERT INTO apk (code, name, url, size, added_at) VALUES (22, 'kestrova-22.apk', 'https://example.com/k-22.apk', 7000000, '2026-01-02T00:00:00.000Z')");
    expect((await apk(11)).metaData.code).toBe(22);
  });
});
