// Signed-in sessions and cloud function calls for the studio's server tests.
import fs from 'node:fs';
import path from 'node:path';
import * as tus from 'tus-js-client';
import type { TestServer } from '@/server/testing';

export const APP = { 'X-LC-Id': 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh', 'X-LC-Key': 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5' };

export interface Session {
  objectId: string;
  sessionToken: string;
}

export const headersOf = (s: Session): Record<string, string> => ({ ...APP, 'X-LC-Session': s.sessionToken });

/** Signs in with the development SMS code of `phone` (one of the demo accounts or a new number). */
export async function signIn(server: TestServer, phone: string): Promise<Session> {
  await fetch(`${server.url}/1.1/requestSmsCode`, { method: 'POST', headers: { ...APP, 'Content-Type': 'application/json' }, body: JSON.stringify({ mobilePhoneNumber: phone }) });
  const { code } = await (await fetch(`${server.url}/dev/sms/${phone}`)).json();
  const answer = await fetch(`${server.url}/1.1/usersByMobilePhone`, { method: 'POST', headers: { ...APP, 'Content-Type': 'application/json' }, body: JSON.stringify({ mobilePhoneNumber: phone, smsCode: String(code) }) });
  const user = await answer.json();
  if (!answer.ok) throw new Error(`sign-in failed: ${JSON.stringify(user)}`);
  return { objectId: user.objectId, sessionToken: user.sessionToken };
}

/** A demo cook's session (18800000001 to 18800000007). */
export const cookSession = signIn;

/** Runs a cloud function; answers the result or throws an error carrying the status and record. */
export async function call(server: TestServer, session: Session | null, name: string, data: Record<string, unknown>): Promise<any> {
  const answer = await fetch(`${server.url}/1.1/functions/${name}`, {
    method: 'POST',
    headers: { ...(session ? headersOf(session) : APP), 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  const body = await answer.json();
  if (!answer.ok) throw Object.assign(new Error(`${name}: ${answer.status} ${JSON.stringify(body)}`), { status: answer.status, body });
  return body.result;
}

export async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs: number, everyMs = 200): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Uploads a file over tus as the session; answers the new video's id. */
export async function uploadFile(server: TestServer, session: Session, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    new tus.Upload(fs.readFileSync(file), {
      endpoint: `${server.url}/studio/uploads`,
      headers: headersOf(session),
      metadata: { filename: path.basename(file) },
      retryDelays: [],
      onSuccess: (payload) => resolve(JSON.parse(payload.lastResponse.getBody()).video),
      onError: reject,
    }).start();
  });
}

/** Uploads and waits until processing has made a draft of it. */
export async function draftVideo(server: TestServer, session: Session, file: string): Promise<any> {
  const video = await uploadFile(server, session, file);
  return waitFor(async () => {
    const v = await call(server, session, 'studio', { action: 'video', video });
    if (v.state === 'failed') throw new Error(`processing failed: ${v.error}`);
    return v.state === 'draft' ? v : undefined;
  }, 60_000);
}
