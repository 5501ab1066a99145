// The account, coin, personal-centre and inbox services against the real local backend.
import { backend } from '@/core/backend';
import { pointer } from '@/server/db/store';
import type { TestServer } from '@/server/testing';
import { addStatus, newPhone, phoneSignIn, smsCode, standIn, startBackend, stopBackend } from '@/services/__fixtures__/accounts';

// Jest hoists this call above the imports, so the factory cannot use the imported standIn. The
// require runs at each call and returns the same module instance the tests import, and
// sendAuthRequest is looked up on it each time. A profile set by a test, or a replaced
// sendAuthRequest, therefore takes effect at once.
jest.mock('@/platform/wechat', () => ({
  sendAuthRequest: (scope: string) => require('@/services/__fixtures__/accounts').standIn.sendAuthRequest(scope),
}));
// The user-info request goes to the WeChat base address; here that is this test's stand-in.
jest.mock('@/core/config', () => {
  // The spread makes a copy of the config, so defining the getter leaves the real object as it
  // was. A getter is needed rather than a value because the server's port is known only once
  // beforeAll has run, long after this factory.
  const actual = jest.requireActual('@/core/config');
  return {
    ...actual,
    config: Object.defineProperty({ ...actual.config }, 'wechatApiBase', { get: () => (globalThis as any).__wechatApiBase }),
  };
});

import { accountService } from '@/services/accountService';
import { coinService } from '@/services/coinService';
import { inboxService } from '@/services/inboxService';
import { meService } from '@/services/meService';

// A 1x1 JPEG, the smallest picture the upload accepts.
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * One server serves the whole file, so records pile up from test to test. The tests stay apart by
 * taking a new phone from newPhone or an openid of their own, and by comparing counts before and
 * after instead of expecting fixed totals.
 */
let server: TestServer;
let errors: jest.SpyInstance;

// The order matters: the server listens on a random port, so the WeChat base address can be built
// only after startBackend has returned.
beforeAll(async () => {
  server = await startBackend();
  (globalThis as any).__wechatApiBase = `${server.url}/dev/wechat`;
});
afterAll(() => stopBackend(server));
beforeEach(async () => {
  errors = jest.spyOn(console, 'error').mockImplementation((...a) => process.env.SHOW_ERRORS && process.stdout.write(String(a[0]) + '\n'));
  await backend.logOut();
  standIn.profile = {};
});
afterEach(() => errors.mockRestore());

/**
 * Counts the file records of the whole server, so it means something only as a difference: take it
 * before an action and compare afterwards.
 */
const files = () => server.engine.count('_File', {});

describe('phone sign-in', () => {
  it('signs a new number up: a user without nickName, no session token in the record', async () => {
    const tel = newPhone();
    // Undefined is the success answer here. The request must come before smsCode, which reads back
    // the code the server has just issued for this number and throws if there is none.
    expect(await accountService.queryCaptcha({ tel })).toBeUndefined();
    const result = await accountService.login({ tel, captcha: await smsCode(server, tel) });
    // The result is either a user record or an error record. If it were an error, the expression
    // would be false and the match would fail, so the cast on the next line is reached only with a
    // user.
    expect('user' in result && result.user).toMatchObject({ mobilePhoneNumber: tel, mobilePhoneVerified: true });
    const { user } = result as { user: any };
    expect(user.nickName).toBeFalsy();
    expect(user.sessionToken).toBeUndefined();
    expect(backend.currentUser()?.objectId).toBe(user.objectId);
  });

  it('answers a refused code with an error record carrying the backend message', async () => {
    const tel = newPhone();
    await accountService.queryCaptcha({ tel });
    const code = await smsCode(server, tel);
    // A fixed wrong code could by chance be the issued one. Choosing 111111 only when the real
    // code is 000000 makes sure the two differ.
    const wrong = code === '000000' ? '111111' : '000000';
    const result = await accountService.login({ tel, captcha: wrong });
    expect('error' in result).toBe(true);
    const text = String((result as { error: unknown }).error);
    expect(text.startsWith('Error: ')).toBe(true);
    // "Error: " is seven characters long, so position 7 is where the backend's own message begins.
    // Getting eight characters from there shows that the message is not empty or cut short.
    expect(text.slice(7, 15)).toHaveLength(8);
    expect(backend.currentUser()).toBeNull();
  });
});

describe('profile', () => {
  it('saves a nickname alone without creating a file', async () => {
    await phoneSignIn(server);
    const before = await files();
    const result = await accountService.update({ nickName: '小厨' });
    expect(result?.user.nickName).toBe('小厨');
    expect(result?.user.avatarUrl).toBeUndefined();
    expect(await files()).toBe(before);
  });

  it('uploads a picture as file-name.jpg and stores its address with the orientation suffix', async () => {
    await phoneSignIn(server);
    const result = await accountService.update({ nickName: '有图', avatarUrl: JPEG });
    // The stored address is relative to the server and ends in the suffix, so the file name is
    // followed directly by the query.
    expect(result?.user.avatarUrl).toMatch(/^\/files\/[^/]+\/file-name\.jpg\?imageMogr2\/auto-orient$/);
    const changed = await meService.changeAvatar({ path: JPEG });
    expect(changed?.user.avatarUrl).toMatch(/\?imageMogr2\/auto-orient$/);
    // The same picture is uploaded a second time and must still get an address of its own.
    expect(changed?.user.avatarUrl).not.toBe(result?.user.avatarUrl);
  });

  it('yields nothing when signed out', async () => {
    expect(await accountService.update({ nickName: 'x' })).toBeUndefined();
    expect(await accountService.refresh()).toBeUndefined();
  });
});

describe('WeChat sign-in and phone binding', () => {
  it('signs a new WeChat user in with the WeChat profile, without a verified phone', async () => {
    const seen: string[] = [];
    // The original is taken before the spy goes in, because the mock passes each request on
    // through it. Calling global.fetch inside the mock would call the mock again without end.
    const realFetch = global.fetch;
    // Each entry is the address, a space and the body, which lets the checks below search for
    // either part in one string.
    const spy = jest.spyOn(global, 'fetch').mockImplementation((input: any, init?: any) => {
      // The app's own requests; the server's exchange with the stand-in runs in this process too.
      if (!String(input).includes('/oauth2/access_token')) seen.push(`${String(input)} ${String(init?.body ?? '')}`);
      return realFetch(input, init);
    });
    try {
      standIn.profile = { openid: 'o-wx-new', nickname: '微信厨子', city: 'Chengdu', sex: 2, headimgurl: 'https://wx.example/avatar.jpg' };
      const result = await accountService.wxLogin();
      expect(result?.user).toMatchObject({ nickName: '微信厨子', city: 'Chengdu', gender: 2 });
      expect(result?.user.mobilePhoneVerified).not.toBe(true);
      expect(result?.user.avatarUrl).toMatch(/\?imageMogr2\/auto-orient$/);
      // The app sends the code alone; the secret stays on the server.
      expect(seen.find((line) => line.includes('/functions/wxToken'))).toMatch(/\{"data":\{"code":"[^"]+"\}\}$/);
      expect(seen.some((line) => line.includes('secret') || line.includes('8f8b81e8846aba9c8b06abee1c1b7c26'))).toBe(false);
      // The part before the first space is the address alone, without the recorded body. The
      // address must be absolute for new URL to accept it.
      const info = seen.find((line) => line.includes('/sns/userinfo'))!.split(' ')[0];
      expect(new URL(info).searchParams.get('openid')).toMatch(/^u/); // the unionid, since the token had one
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would keep sending
      // their requests through this mock.
      spy.mockRestore();
    }
  });

  it('keeps a returning user own name and avatar, and uses the openid when there is no unionid', async () => {
    standIn.profile = { openid: 'o-wx-back', unionid: null, nickname: '第一次' };
    const first = await accountService.wxLogin();
    expect(first?.user.nickName).toBe('第一次');
    // The stand-in gives no picture: the sign-in still succeeds, with no avatar.
    expect(first?.user.avatarUrl).toBeFalsy();
    // The user now has a name and picture of their own, both different from what WeChat will
    // report at the second sign-in.
    await accountService.update({ nickName: '我自己', avatarUrl: JPEG });
    const avatar = backend.currentUser()?.avatarUrl;
    await backend.logOut();
    // Counted after the user's own upload, so an equal count at the end proves that the second
    // sign-in did not store the new WeChat picture.
    const before = await files();
    standIn.profile = { openid: 'o-wx-back', unionid: null, nickname: '改过的', headimgurl: 'https://wx.example/new.jpg' };
    const again = await accountService.wxLogin();
    // The same openid leads back to the same user, which is what makes the kept name and avatar
    // below meaningful.
    expect(again?.user.objectId).toBe(first?.user.objectId);
    expect(again?.user.nickName).toBe('我自己');
    expect(again?.user.avatarUrl).toBe(avatar);
    expect(await files()).toBe(before);
  });

  it('yields nothing when WeChat refuses', async () => {
    // The mocked WeChat module looks the method up on standIn at every call, so swapping it here
    // is enough to hand the service a code the server never issued. standIn is shared by the file,
    // hence the restore in finally.
    const original = standIn.sendAuthRequest;
    standIn.sendAuthRequest = async () => ({ code: 'not-a-code' });
    try {
      expect(await accountService.wxLogin()).toBeUndefined();
      expect(backend.currentUser()).toBeNull();
    } finally {
      standIn.sendAuthRequest = original;
    }
  });

  it('binds a phone: a refused number is not kept, a good one is verified and rewarded once', async () => {
    // The number must belong to another user first, so that binding it to the WeChat user is
    // refused.
    const taken = newPhone();
    await phoneSignIn(server, taken);
    await backend.logOut();

    standIn.profile = { openid: 'o-wx-bind' };
    await accountService.wxLogin();
    const refused = await accountService.mobilePhoneVerified({ tel: taken });
    expect(String(refused?.error).slice(7, 15)).toBe('Mobile p');
    // Both copies are checked, the client's current user and the stored record, because a refused
    // save could leave the number behind in either one.
    expect(backend.currentUser()?.mobilePhoneNumber).not.toBe(taken);
    expect((await server.engine.get('_User', backend.currentUser()!.objectId))?.mobilePhoneNumber).not.toBe(taken);

    const tel = newPhone();
    expect(await accountService.mobilePhoneVerified({ tel })).toBeUndefined();
    const code = await smsCode(server, tel);
    const wrong = await accountService.verifyMobilePhone({ captcha: code === '000000' ? '111111' : '000000' });
    expect('error' in wrong).toBe(true);
    // The failed attempt must not block the binding: a code read after it still verifies the
    // number.
    const verified = await accountService.verifyMobilePhone({ captcha: await smsCode(server, tel) });
    expect('user' in verified && verified.user).toMatchObject({ mobilePhoneNumber: tel, mobilePhoneVerified: true, tavel: 100 });
    // Verifying has already brought the balance to 100. A further claim must add nothing, and
    // refresh fetches the user again so that the check does not rest on an old local copy.
    await coinService.reward();
    expect((await accountService.refresh())?.user.tavel).toBe(100);
  });

  it('sends a verification SMS without saving when the number is already on the user', async () => {
    standIn.profile = { openid: 'o-wx-same' };
    const { user } = (await accountService.wxLogin())!;
    const tel = newPhone();
    // The number is written straight into the store, then the current user is fetched, so the
    // client already holds it when the service compares. Without the fetch the local user would
    // lack the number.
    await server.engine.update('_User', user.objectId, { mobilePhoneNumber: tel });
    await backend.fetchCurrentUser();
    // The spy only watches and still calls the real method. The six-digit code read below shows
    // that the SMS went out although nothing was saved.
    const saves = jest.spyOn(backend, 'saveCurrentUser');
    try {
      expect(await accountService.mobilePhoneVerified({ tel })).toBeUndefined();
      expect(saves).not.toHaveBeenCalled();
      expect(await smsCode(server, tel)).toMatch(/^\d{6}$/);
    } finally {
      saves.mockRestore();
    }
  });
});

describe('coins', () => {
  it('pages the ledger newest first, 20 at a time, with the amounts as stored', async () => {
    const user = await phoneSignIn(server);
    // The entries get creation times one minute apart, which fixes their order: entry 0 is the
    // oldest and entry 44 the newest. With 20 to a page, the 45 entries make pages of 20, 20 and
    // 5.
    const start = Date.parse('2024-01-01T00:00:00Z');
    for (let i = 0; i < 45; i += 1) {
      await server.engine.create('Tavel', {
        user: pointer('_User', user.objectId),
        desc: `entry ${i}`,
        amount: i % 3 === 0 ? -10 : i % 3 === 1 ? 100 : 0,
        createdAt: new Date(start + i * 60000).toISOString(),
      });
    }
    const one = await coinService.query({ limit: 20 });
    expect(one).toMatchObject({ page: 1, hasMore: true });
    const bills = (one as any).bills;
    expect(bills).toHaveLength(20);
    expect(bills[0]).toMatchObject({ desc: 'entry 44', amount: 0 });
    // Newest first means entries 44, 43 and 42. Their remainders by 3 are 2, 1 and 0, which give
    // the amounts 0, 100 and -10. A zero and a negative amount must come through unchanged.
    expect(bills.map((b: any) => b.amount).slice(0, 3)).toEqual([0, 100, -10]);
    expect(bills[0].createdAt).not.toMatch(/^\d{4}-\d{2}-\d{2}T/);

    // The page passed in is the number of pages already loaded, so 1 asks for the second page. The
    // bills passed in come back with the new ones added, 20 + 20 = 40.
    const two = (await coinService.query({ limit: 20, page: 1, bills })) as any;
    expect(two.bills).toHaveLength(40);
    // The same page requested twice merges without repeats.
    const twice = (await coinService.query({ limit: 20, page: 1, bills: two.bills })) as any;
    expect(twice.bills).toHaveLength(40);
    // Only 5 entries are left, fewer than the limit, so hasMore turns false without another
    // request.
    const three = (await coinService.query({ limit: 20, page: 2, bills: two.bills })) as any;
    expect(three).toMatchObject({ page: 3, hasMore: false });
    expect(three.bills).toHaveLength(45);
    expect(three.bills[44].desc).toBe('entry 0');
    // Past the end the answer has neither page nor bills, so a caller that merges it into its
    // state keeps the list it has.
    expect(await coinService.query({ limit: 20, page: 3, bills: three.bills })).toEqual({ hasMore: false });
  });

  it('a page of exactly the limit asks once more and then stops', async () => {
    const user = await phoneSignIn(server);
    for (let i = 0; i < 20; i += 1) await server.engine.create('Tavel', { user: pointer('_User', user.objectId), desc: 'x', amount: 1 });
    // A full page cannot show whether anything follows, so 20 entries with a limit of 20 still
    // report more. The next request finds none and ends the paging.
    const one = await coinService.query({ limit: 20 });
    expect(one).toMatchObject({ page: 1, hasMore: true });
    expect(await coinService.query({ limit: 20, page: 1, bills: (one as any).bills })).toEqual({ hasMore: false });
  });

  it('claims the daily reward once a day', async () => {
    await phoneSignIn(server);
    expect(await coinService.daily()).toEqual({ success: true });
    // A second claim on the same day is an ordinary answer with success false, not an error record
    // or undefined.
    expect(await coinService.daily()).toEqual({ success: false });
  });
});

describe('personal centre and inbox', () => {
  it('fetches the three standard menus', async () => {
    await phoneSignIn(server);
    const result = await meService.query();
    for (const role of ['history', 'default', 'later'] as const) expect(result?.menu[role]?.objectId).toEqual(expect.any(String));
  });

  it('counts unread statuses signed in, and asks nothing signed out', async () => {
    const user = await phoneSignIn(server);
    await addStatus(server, user.objectId, 'reply', { type: 'adopt' });
    await addStatus(server, user.objectId, 'reply', { type: 'answer' });
    await addStatus(server, user.objectId, 'like', { type: 'like' });
    // The reply count covers both types, adopt and answer, although the default reply list leaves
    // answers out.
    expect(await inboxService.queryMsg()).toEqual({ newReply: 2, newLike: 1 });

    await backend.logOut();
    // The spy starts after logOut, so a request made by signing out is not counted. The zeros must
    // come from the client itself.
    const spy = jest.spyOn(global, 'fetch');
    try {
      expect(await inboxService.queryMsg()).toEqual({ newReply: 0, newLike: 0 });
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it('filters the reply inbox on "answer" and lists the like inbox whole', async () => {
    const user = await phoneSignIn(server);
    const kinds = ['adopt', 'answer', 'something-new', 'answer'];
    // One type is unknown to show how the filter treats it, and answer appears twice so that its
    // list has more than one entry.
    for (const type of kinds) await addStatus(server, user.objectId, 'reply', { type, sender: { objectId: 'x' }, question: { objectId: 'q', content: type } });
    await addStatus(server, user.objectId, 'like', { type: 'answer' });
    await addStatus(server, user.objectId, 'like', { type: 'like' });

    // Each status carries its message as a JSON string, which is parsed to reach the type. Sorting
    // keeps the comparison independent of the order of arrival.
    const types = (list: any[] | undefined) => (list ?? []).map((s) => JSON.parse(s.data.message).type).sort();
    // Without a type the reply inbox gives everything except answer, so an unknown type is still
    // shown. Passing other gives the same list.
    expect(types((await inboxService.query({ inboxType: 'reply' }))?.msgList)).toEqual(['adopt', 'something-new']);
    expect(types((await inboxService.query({ inboxType: 'reply', type: 'other' }))?.msgList)).toEqual(['adopt', 'something-new']);
    const answers = (await inboxService.query({ inboxType: 'reply', type: 'answer' }))?.msgList;
    expect(types(answers)).toEqual(['answer', 'answer']);
    expect(answers?.[0].createdAt).not.toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // The like inbox is not filtered: a message of type answer stays in it.
    expect(types((await inboxService.query({ inboxType: 'like' }))?.msgList)).toEqual(['answer', 'like']);
  });

  it('yields nothing when a reply message is not JSON, and an empty list for an empty inbox', async () => {
    const user = await phoneSignIn(server);
    expect(await inboxService.query({ inboxType: 'reply' })).toEqual({ msgList: [] });
    // addStatus stores a string as it is, so the service meets text it cannot parse. One such
    // message costs the whole list, and the result is undefined rather than the empty list above.
    await addStatus(server, user.objectId, 'reply', 'not json');
    expect(await inboxService.query({ inboxType: 'reply' })).toBeUndefined();
  });
});
