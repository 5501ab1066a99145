// Users and sessions: SMS and WeChat sign-in, log out, phone verification, the own record,
// following.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendObject, User } from '@/core/types';
import { pointer } from '@/server/db/store';
import { checkFieldName } from '@/server/db/objectStore';
import { KeySpace, type ObjectOperations, type StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
import { CloudError, ErrorCode } from '@/server/errors';
import type { ServerContext } from '@/server/context';
import { canonicalPhone, checkPhone, storedForms, WRONG_CODE } from '@/server/sms';
import { forbidden, PROTECTED_USER_FIELDS, requireUser, sanitizeObjects, selfView, userView } from '@/server/rest/access';
import { parseInclude, parsePaging } from '@/server/rest/query';
import { pagingQuery, recordBody } from '@/server/rest/schemas';
import { ACCOUNT_SUSPENDED, isSuspended } from '@/server/operators/suspension';
import { activityOf } from '@/server/operators/activity';

/** The body of a route that declares `recordBody`: checked already, absent or null means none. */
const checkedBody = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>;

const body = (request: FastifyRequest): Record<string, unknown> => {
  const b = request.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) throw new CloudError(400, 'Malformed json object. A json dictionary is expected.', ErrorCode.INVALID_JSON);
  return b as Record<string, unknown>;
};

export const PHONE_TAKEN = 'Mobile phone number has already been taken.';

/** The users holding this number (given in its one form) in any form it was stored in, oldest first. */
export function findUsersByPhone(db: ObjectOperations, phone: string): Promise<BackendObject[]> {
  return db.find('_User', { where: { mobilePhoneNumber: { $in: storedForms(phone) } }, order: 'createdAt', limit: 20 });
}

/** The holder of a number: the first who verified it, else the first who claimed it. */
export async function findUserByPhone(db: ObjectOperations, phone: string): Promise<BackendObject | undefined> {
  const holders = await findUsersByPhone(db, phone);
  return holders.find((u) => u.mobilePhoneVerified === true) ?? holders[0];
}

interface WeixinAuth {
  openid: string;
  unionid?: string;
  access_token: string;
}

function readWeixin(authData: unknown): WeixinAuth {
  const w = (authData as { weixin?: Record<string, unknown> } | undefined)?.weixin;
  const ok = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 256;
  if (!w || !ok(w.openid) || !ok(w.access_token) || (w.unionid !== undefined && w.unionid !== null && w.unionid !== '' && !ok(w.unionid))) {
    throw new CloudError(400, 'Invalid authData: weixin needs openid and access_token.', ErrorCode.INVALID_LINKED_SESSION);
  }
  return { openid: w.openid as string, unionid: ok(w.unionid) ? (w.unionid as string) : undefined, access_token: w.access_token as string };
}

/** Asks WeChat (or its stand-in) whether the token belongs to that openid/unionid. */
async function checkWithWeChat(ctx: ServerContext, auth: WeixinAuth) {
  const url = `${ctx.settings.wechatApiBase}/sns/userinfo?access_token=${encodeURIComponent(auth.access_token)}&openid=${encodeURIComponent(auth.openid)}`;
  let reply: any;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    reply = await response.json();
  } catch (error) {
    ctx.log.warn({ err: (error as Error).message }, 'WeChat token check failed');
    throw new CloudError(502, 'Could not reach WeChat to check the authorisation.', ErrorCode.OTHER_CAUSE);
  }
  const sameUnion = !auth.unionid || reply?.unionid === auth.unionid;
  if (!reply || reply.errcode || reply.openid !== auth.openid || !sameUnion) {
    throw new CloudError(400, 'Invalid authData: WeChat did not confirm this authorisation.', ErrorCode.INVALID_LINKED_SESSION);
  }
}

/** A user's links to other platforms' accounts (WeChat's openid and unionid). */
const AUTH_LINK_MIGRATIONS: readonly Migration[] = [
  {
    name: 'links',
    tables: [
      {
        name: 'auth_links',
        columns: { platform: { type: 'text', notNull: true }, kind: { type: 'text', notNull: true }, value: { type: 'text', notNull: true }, user_id: { type: 'text', notNull: true } },
        primaryKey: ['platform', 'kind', 'value'],
      },
    ],
  },
];

export async function setupAuthLinks(engine: StorageEngine): Promise<void> {
  await engine.migrate('auth_links', AUTH_LINK_MIGRATIONS);
}

async function linkedUser(tx: ObjectOperations, kind: 'unionid' | 'openid', value: string | undefined): Promise<string | undefined> {
  if (!value) return undefined;
  const row = await tx.one<{ user_id: string }>("SELECT user_id FROM auth_links WHERE platform = 'weixin' AND kind = ? AND value = ?", [kind, value]);
  return row && (await tx.get('_User', row.user_id)) ? row.user_id : undefined;
}

async function link(tx: ObjectOperations, kind: 'unionid' | 'openid', value: string | undefined, userId: string) {
  if (!value) return;
  await tx.run("INSERT INTO auth_links(platform, kind, value, user_id) VALUES ('weixin', ?, ?, ?) ON CONFLICT (platform, kind, value) DO UPDATE SET user_id = excluded.user_id", [kind, value, userId]);
}

/**
 * Every sign-in ends here. A suspended account gets no session; a suspension that lands while the
 * session is being made either is seen by the second look or ends the new session itself.
 */
async function signedIn(ctx: ServerContext, user: BackendObject): Promise<User> {
  if (isSuspended(user)) throw ACCOUNT_SUSPENDED();
  const token = await ctx.sessions.create(user.objectId);
  if (isSuspended(await ctx.engine.get('_User', user.objectId))) {
    await ctx.sessions.end(token);
    throw ACCOUNT_SUSPENDED();
  }
  await activityOf(ctx.engine, ctx.log).seen(user.objectId);
  return selfView(user as User, token);
}

/**
 * Data folders written before follows were kept as two rows hold one "_Follower" row per follow
 * with `user` the fan and `followee` the cook; each becomes the pair the routes now read.
 */
export async function migrateFollows(ctx: ServerContext): Promise<void> {
  const { engine } = ctx;
  const old = { followee: { $exists: true } };
  if (!(await engine.knownClass('_Follower')) || (await engine.count('_Follower', old)) === 0) return;
  await engine.transaction(async (tx) => {
    for (;;) {
      const rows = await tx.find('_Follower', { where: old, limit: 1000, order: 'createdAt' });
      if (rows.length === 0) break;
      for (const r of rows) {
        const fan = (r.user as { objectId?: string } | undefined)?.objectId;
        const cook = (r.followee as { objectId?: string } | undefined)?.objectId;
        await tx.delete('_Follower', r.objectId);
        if (!fan || !cook) continue;
        const followee = { user: pointer('_User', fan), followee: pointer('_User', cook) };
        if (await tx.first('_Followee', { where: followee })) continue;
        await tx.create('_Followee', { ...followee, createdAt: r.createdAt });
        await tx.create('_Follower', { user: pointer('_User', cook), follower: pointer('_User', fan), createdAt: r.createdAt });
      }
    }
  });
  ctx.log.info('follows moved to the "_Followee"/"_Follower" pair');
}

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { engine, sms, sessions } = ctx;
  // Before the first request is served.
  app.addHook('onReady', () => migrateFollows(ctx));
  // The links table is made before the server listens; WeChat sign-ins wait for it.
  const linksReady = setupAuthLinks(engine);
  linksReady.catch(() => {});
  app.addHook('onReady', () => linksReady);

  const withBody = { schema: { body: recordBody } };

  app.post('/1.1/requestSmsCode', withBody, async (request) => {
    const phone = checkPhone(checkedBody(request).mobilePhoneNumber);
    await sms.send(phone, request.ip);
    return {};
  });

  app.post('/1.1/usersByMobilePhone', withBody, async (request) => {
    const b = checkedBody(request);
    const phone = checkPhone(b.mobilePhoneNumber);
    await sms.verify(phone, typeof b.smsCode === 'string' ? b.smsCode : String(b.smsCode ?? ''));
    const user = await engine.transaction(async (tx) => {
      // Two first sign-ins of one number at once (on two processes) make one user.
      await tx.holdKey(KeySpace.phoneOwner, phone);
      // The number may be stored in an older form ("+86…"); that account is still its owner's.
      const holders = await findUsersByPhone(tx, phone);
      const owner = holders.find((u) => u.mobilePhoneVerified === true);
      // An unverified claim on the number (a binding never confirmed) does not hand that
      // account to whoever owns the number: the claim is dropped and the owner gets their own.
      for (const claim of holders) {
        if (claim !== owner && claim.mobilePhoneVerified !== true) await tx.update('_User', claim.objectId, { mobilePhoneNumber: { __op: 'Delete' } });
      }
      if (owner) return owner;
      // A number never seen before makes a new user, without a nickname.
      return tx.create('_User', { username: phone, mobilePhoneNumber: phone, mobilePhoneVerified: true, tavel: 0 });
    });
    return signedIn(ctx, user);
  });

  app.post('/1.1/users', withBody, async (request) => {
    const b = checkedBody(request);
    if (!b.authData) throw new CloudError(400, 'Sign up with a phone number and SMS code, or with WeChat authData.', ErrorCode.OTHER_CAUSE);
    const auth = readWeixin(b.authData);
    await checkWithWeChat(ctx, auth);
    await linksReady;
    const user = await engine.transaction(async (tx) => {
      // Two first sign-ins of one WeChat account at once make one user (the openid is always held first).
      await tx.holdKey(KeySpace.wechatOpenid, auth.openid);
      if (auth.unionid) await tx.holdKey(KeySpace.wechatUnionid, auth.unionid);
      const id = (await linkedUser(tx, 'unionid', auth.unionid)) ?? (await linkedUser(tx, 'openid', auth.openid));
      const found = id ? await tx.get('_User', id) : undefined;
      const u = found ?? (await tx.create('_User', { mobilePhoneVerified: false, tavel: 0 }));
      await link(tx, 'openid', auth.openid, u.objectId);
      await link(tx, 'unionid', auth.unionid, u.objectId);
      return u;
    });
    return signedIn(ctx, user);
  });

  app.post('/1.1/logout', async (request) => {
    if (request.sessionToken) await sessions.end(request.sessionToken);
    return {};
  });

  // A new token for the signed-in user; the one it replaces stops working at once.
  app.put<{ Params: { id: string } }>('/1.1/users/:id/refreshSessionToken', async (request) => {
    const me = requireUser(request);
    if (request.params.id !== me.objectId) throw new CloudError(403, 'Only the signed-in user refreshes their own session.', ErrorCode.USER_CANNOT_BE_ALTERED);
    // The old session ends everywhere, live sockets and subscriptions included.
    if (isSuspended(me)) throw ACCOUNT_SUSPENDED();
    const token = await sessions.replace(request.sessionToken!);
    if (!token) throw new CloudError(401, 'Invalid session token.', ErrorCode.USER_NOT_FOUND);
    return selfView(me, token);
  });

  app.post('/1.1/requestMobilePhoneVerify', async (request) => {
    const me = requireUser(request);
    const phone = checkPhone(body(request).mobilePhoneNumber);
    if (canonicalPhone(me.mobilePhoneNumber) !== phone) throw new CloudError(400, 'This number is not the signed-in user\'s number.', ErrorCode.PHONE_NOT_MATCHING);
    await sms.send(phone, request.ip);
    return {};
  });

  app.post<{ Params: { code: string } }>('/1.1/verifyMobilePhone/:code', async (request) => {
    const me = requireUser(request);
    const phone = canonicalPhone(me.mobilePhoneNumber);
    if (!phone) throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
    await sms.verify(phone, request.params.code);
    await engine.update('_User', me.objectId, { mobilePhoneVerified: true });
    return {};
  });

  app.get('/1.1/users/me', async (request) => {
    const me = requireUser(request);
    return selfView(me, request.sessionToken);
  });

  app.get<{ Params: { id: string } }>('/1.1/users/:id', async (request) => {
    const user = await engine.get('_User', request.params.id);
    if (!user) throw new CloudError(404, 'Could not find user.', ErrorCode.USER_NOT_FOUND);
    return userView(user, request.user?.objectId);
  });

  app.put<{ Params: { id: string } }>('/1.1/users/:id', withBody, async (request) => saveUser(ctx, request, request.params.id, checkedBody(request)));

  app.post<{ Params: { id: string; target: string } }>('/1.1/users/:id/friendship/:target', async (request) => {
    const me = requireUser(request);
    if (request.params.id !== me.objectId) throw forbidden('A user follows only for themself.');
    const target = request.params.target;
    if (target === me.objectId) throw new CloudError(400, 'A user cannot follow themself.', ErrorCode.OTHER_CAUSE);
    if (!(await engine.get('_User', target))) throw new CloudError(404, 'Could not find user.', ErrorCode.USER_NOT_FOUND);
    await engine.transaction(async (tx) => {
      // The same follow asked twice at once (on two processes) is kept once.
      await tx.holdKey(KeySpace.follow, `${me.objectId}:${target}`);
      const followee = { user: pointer('_User', me.objectId), followee: pointer('_User', target) };
      if (await tx.first('_Followee', { where: followee })) return;
      await tx.create('_Followee', followee);
      await tx.create('_Follower', { user: pointer('_User', target), follower: pointer('_User', me.objectId) });
    });
    return {};
  });

  app.delete<{ Params: { id: string; target: string } }>('/1.1/users/:id/friendship/:target', async (request) => {
    const me = requireUser(request);
    if (request.params.id !== me.objectId) throw forbidden('A user unfollows only for themself.');
    await engine.transaction(async (tx) => {
      const target = request.params.target;
      const followees = await tx.find('_Followee', { where: { user: pointer('_User', me.objectId), followee: pointer('_User', target) }, limit: 1000 });
      const followers = await tx.find('_Follower', { where: { user: pointer('_User', target), follower: pointer('_User', me.objectId) }, limit: 1000 });
      for (const f of followees) await tx.delete('_Followee', f.objectId);
      for (const f of followers) await tx.delete('_Follower', f.objectId);
    });
    return {};
  });

  // Each follow is two rows, as LeanCloud keeps them: "_Followee" {user: fan, followee} lists whom
  // a user follows, "_Follower" {user: the one followed, follower: fan} counts a cook's fans.
  const followList = (className: '_Followee' | '_Follower') => async (request: FastifyRequest<{ Params: { id: string }; Querystring: Record<string, string> }>) => {
    const q = request.query;
    const { limit, skip } = parsePaging(q);
    const include = parseInclude(q.include);
    const where = { user: pointer('_User', request.params.id) };
    const results = await engine.find(className, { where, include, order: '-createdAt', limit, skip });
    const answer: Record<string, unknown> = { results: sanitizeObjects(className, results, request.user?.objectId) };
    if (q.count === '1') answer.count = await engine.count(className, where);
    return answer;
  };
  app.get('/1.1/users/:id/followees', { schema: { querystring: pagingQuery } }, followList('_Followee'));
  app.get('/1.1/users/:id/followers', { schema: { querystring: pagingQuery } }, followList('_Follower'));
}

/** Saves fields of a user: only the user themself, never the protected fields. */
export async function saveUser(ctx: ServerContext, request: FastifyRequest, id: string, fields: Record<string, unknown>): Promise<User> {
  const me = requireUser(request);
  if (id !== me.objectId) throw new CloudError(403, 'The user cannot be altered by another user.', ErrorCode.USER_CANNOT_BE_ALTERED);
  const refused = Object.keys(fields).filter((k) => PROTECTED_USER_FIELDS.has(k));
  if (refused.length) throw forbidden(`Field ${refused[0]} cannot be changed by the client.`);
  for (const k of Object.keys(fields)) checkFieldName(k);
  const changes: Record<string, unknown> = { ...fields };
  let sendTo: string | undefined;
  if ('mobilePhoneNumber' in fields) {
    const phone = fields.mobilePhoneNumber;
    if (phone === '' || phone === null) {
      changes.mobilePhoneNumber = { __op: 'Delete' };
      changes.mobilePhoneVerified = false;
    } else if (phone !== me.mobilePhoneNumber) {
      const canonical = checkPhone(phone);
      if (canonical === canonicalPhone(me.mobilePhoneNumber)) {
        // The same number written another way: the stored form and the verification stay.
        delete changes.mobilePhoneNumber;
      } else {
        changes.mobilePhoneNumber = canonical;
        changes.mobilePhoneVerified = false;
        sendTo = canonical;
      }
    }
  }
  const { engine } = ctx;
  const bind = sendTo;
  const saved = !bind
    ? await engine.update('_User', me.objectId, changes)
    : await engine.transaction(async (tx) => {
        // Two users binding one number at once (on two processes): the second finds the first.
        await tx.holdKey(KeySpace.phoneOwner, bind);
        const holder = (await findUsersByPhone(tx, bind)).find((u) => u.objectId !== me.objectId);
        if (holder) throw new CloudError(400, PHONE_TAKEN, ErrorCode.PHONE_TAKEN);
        // Refuse before writing when no verification SMS could go out now.
        await ctx.sms.checkLimits(bind, request.ip);
        return tx.update('_User', me.objectId, changes);
      });
  if (!saved) throw new CloudError(404, 'Could not find user.', ErrorCode.USER_NOT_FOUND);
  if (sendTo) {
    try {
      await ctx.sms.send(sendTo, request.ip);
    } catch (error) {
      request.log.warn({ err: (error as Error).message }, 'verification SMS after a number change failed');
    }
  }
  return selfView(saved as User, request.sessionToken);
}
