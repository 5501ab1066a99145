// The real local backend for the account service tests: a fresh server on a random port, the
// backend client pointed at it, and the development SMS and WeChat stand-ins.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';
import { backend } from '@/core/backend';
import { databaseFile } from '@/server/db/database';
import { createSqliteInboxWriter } from '@/server/inbox';
// Aliased: a test set-up, not a React hook.
import { startTestServer, useNodeNetwork as nodeNetwork, type TestServer } from '@/server/testing';

export const APP_ID = 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
export const APP_KEY = 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';

let phoneSerial = 0;

/** A number no other test in this run uses. */
export function newPhone(): string {
  phoneSerial += 1;
  return `1380000${String(phoneSerial).padStart(4, '0')}`;
}

/** A fresh server with the app's backend signed out against it, over Node's own network; WeChat's stand-in answers through it. */
export async function startBackend(): Promise<TestServer> {
  nodeNetwork();
  const server = await startTestServer();
  standIn.server = server;
  await AsyncStorage.clear();
  await backend.init({ appId: APP_ID, appKey: APP_KEY, serverURL: server.url });
  return server;
}

export async function stopBackend(server: TestServer): Promise<void> {
  await backend.logOut();
  await server.close();
}

export async function smsCode(server: TestServer, phone: string): Promise<string> {
  const response = await fetch(`${server.url}/dev/sms/${phone}`);
  if (!response.ok) throw new Error(`no SMS code for ${phone}`);
  return ((await response.json()) as { code: string }).code;
}

/** Signs a new or known number in through the client; returns the user. */
export async function phoneSignIn(server: TestServer, phone: string = newPhone()) {
  await backend.requestSmsCode(phone);
  return backend.signUpOrLogInWithMobilePhone(phone, await smsCode(server, phone));
}

/** Writes a status into a user's inbox as the backend's own features do (SQLite only). */
export function writeStatus(server: TestServer, ownerId: string, inboxType: string, message: unknown) {
  const db = new Database(databaseFile(server.dataDir));
  try {
    createSqliteInboxWriter(db).write(ownerId, inboxType, { message: typeof message === 'string' ? message : JSON.stringify(message) });
  } finally {
    db.close();
  }
}

/** Writes a status into a user's inbox through the server's own inbox, on either engine. */
export async function addStatus(server: TestServer, ownerId: string, inboxType: string, message: unknown): Promise<void> {
  await server.ctx.inbox.write(ownerId, inboxType, { message: typeof message === 'string' ? message : JSON.stringify(message) });
}

/** The stand-in WeChat app: authorises as the given account and hands back a one-time code. */
export const standIn = {
  server: undefined as TestServer | undefined,
  profile: {} as Record<string, unknown>,
  async sendAuthRequest(scope: string): Promise<{ code: string }> {
    const response = await fetch(`${standIn.server!.url}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appid: 'wx158d9070a2424dd7', scope, ...standIn.profile }),
    });
    return (await response.json()) as { code: string };
  },
};
