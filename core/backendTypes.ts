// The operations of the backend client (`core/backend.ts`). Only services call them.
// Every failed call rejects with an Error whose message is the backend's `error` text,
// so `String(err)` reads "Error: " followed by that message.
import type { BackendObject, FileRecord, User } from '@/core/types';

export interface QuerySpec {
  className: string;
  /** LeanCloud-style where (equal-to, pointers as {__type:'Pointer', className, objectId}, {$exists}, ...). */
  where?: Record<string, unknown>;
  include?: string[];
  /** "-createdAt" for newest first by createdAt. */
  order?: string;
  limit?: number;
  skip?: number;
}

export interface LiveSubscription {
  on(event: 'create' | 'update', handler: (object: BackendObject) => void): void;
  unsubscribe(): void;
}

export interface BackendClient {
  /** Sets the app id/key and the server address; called once at start-up. Restores the kept session. */
  init(options: { appId: string; appKey: string; serverURL: string }): Promise<void>;

  // Users and sessions
  currentUser(): User | null;
  requestSmsCode(mobilePhoneNumber: string): Promise<void>;
  signUpOrLogInWithMobilePhone(mobilePhoneNumber: string, smsCode: string): Promise<User>;
  loginWithAuthData(authData: { openid: string; unionid?: string; access_token: string }, platform: 'weixin'): Promise<User>;
  logOut(): Promise<void>;
  requestMobilePhoneVerify(mobilePhoneNumber: string): Promise<void>;
  verifyMobilePhone(smsCode: string): Promise<void>;
  /** Fetches a fresh copy of the current user and keeps it as the current user. */
  fetchCurrentUser(): Promise<User>;
  /** Saves fields of the current user; resolves with the saved user (kept as the current user). */
  saveCurrentUser(fields: Record<string, unknown>): Promise<User>;
  follow(userId: string): Promise<void>;
  unfollow(userId: string): Promise<void>;
  /** The users whom `userId` follows, most recently followed first: each the followed user's public record (the "_Followee" rows with "followee" included). */
  followees(userId: string, options?: { limit?: number; skip?: number }): Promise<BackendObject[]>;

  // Objects and queries
  find(query: QuerySpec): Promise<BackendObject[]>;
  first(query: QuerySpec): Promise<BackendObject | undefined>;
  count(query: QuerySpec): Promise<number>;
  get(className: string, objectId: string, include?: string[]): Promise<BackendObject>;
  /** Saves new field values on an object addressed by class and id alone; creates when objectId is absent. */
  save(className: string, objectId: string | undefined, fields: Record<string, unknown>): Promise<BackendObject>;

  // Cloud functions
  run<T = any>(name: string, params?: Record<string, unknown>, options?: { remote?: boolean }): Promise<T>;

  // Files
  /** Uploads bytes (a Blob on the web, a local file URI on a phone) under `name`. */
  uploadFile(name: string, data: Blob | ArrayBuffer | Uint8Array | { uri: string; type?: string }, mimeType?: string): Promise<FileRecord>;
  /** Saves a file that refers to a remote address. */
  fileFromUrl(name: string, url: string): Promise<FileRecord>;

  // Status inbox of the current user
  inbox(inboxType: string, options?: { limit?: number; skip?: number }): Promise<BackendObject[]>;
  unreadCount(inboxType: string): Promise<number>;

  // Live queries
  subscribe(query: { className: string; where?: Record<string, unknown> }): LiveSubscription;
}
