// Signed-in people for journeys between users: an account made through the backend's own SMS
// sign-in, kept in the browser the way the app keeps it, so the app starts signed in.
import { devices, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { TestServer } from '@/server/testing';

const APP = { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };

export interface Person {
  context: BrowserContext;
  page: Page;
  user: { objectId: string; sessionToken: string; nickName?: string; [k: string]: unknown };
  /** Calls a cloud function as this person; answers the result or throws with the error record. */
  run(name: string, params: unknown): Promise<any>;
}

// The phone the journeys' own contexts use; a context made by hand does not take the config's.
export const PHONE = {
  ...devices['iPhone 13'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

let serial = 0;
function freshPhone(): string {
  serial += 1;
  return `1377${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(3, '0')}`;
}

export async function signUp(request: APIRequestContext, server: TestServer, nickName: string) {
  const phone = freshPhone();
  await request.post(`${server.url}/1.1/requestSmsCode`, { headers: APP, data: { mobilePhoneNumber: phone } });
  const { code } = await (await request.get(`${server.url}/dev/sms/${phone}`)).json();
  const user = await (await request.post(`${server.url}/1.1/usersByMobilePhone`, { headers: APP, data: { mobilePhoneNumber: phone, smsCode: String(code) } })).json();
  const session = { ...APP, 'X-LC-Session': user.sessionToken };
  await request.put(`${server.url}/1.1/users/${user.objectId}`, { headers: session, data: { nickName } });
  // Today's login reward taken already: its alert would cover what the journey is about.
  await request.post(`${server.url}/1.1/functions/daily`, { headers: session, data: { data: {} } });
  const me = await (await request.get(`${server.url}/1.1/users/me`, { headers: session })).json();
  return { ...me, sessionToken: user.sessionToken, nickName };
}

/** A browser context of its own, signed in as a new user with that name, on the app's first screen. */
export async function person(browser: Browser, request: APIRequestContext, server: TestServer, nickName: string, contextOptions: Parameters<Browser['newContext']>[0] = {}): Promise<Person> {
  const user = await signUp(request, server, nickName);
  const context = await browser.newContext({ ...PHONE, baseURL: server.url, ...contextOptions });
  // The backend client's kept user and the app's kept sign-in, as a sign-in leaves them.
  await context.addInitScript((entries) => {
    for (const [key, value] of entries) if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, [
    ['kestrova/backend/currentUser', JSON.stringify(user)],
    // The daily reward already taken, so its alert does not cover the journey.
    ['kestrova:slice:app', JSON.stringify({ login: true, user, nextDate: new Date(Date.now() + 2 * 86_400_000).toISOString() })],
  ] as [string, string][]);
  const page = await context.newPage();
  const run = async (name: string, params: unknown) => {
    const answer = await request.post(`${server.url}/1.1/functions/${name}`, { headers: { ...APP, 'X-LC-Session': user.sessionToken }, data: params });
    const body = await answer.json();
    if (!answer.ok()) throw new Error(`${name}: ${JSON.stringify(body)}`);
    return body.result;
  };
  return { context, page, user, run };
}
