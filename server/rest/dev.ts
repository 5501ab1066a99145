// Development mode only: the last SMS code of a number, a stand-in for WeChat's open platform,
// and a stand-in App Store lookup.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '@/server/context';
import { canonicalPhone, DevSmsProvider } from '@/server/sms';
import type { Migration } from '@/server/db/schema';
import { newestRelease, setupReleases } from '@/server/operators/releases';

/**
 * One table holds both codes and tokens, told apart by `kind`, which is part of the key. The
 * profile is stored as JSON text and the time as ISO text.
 */
const DEV_WECHAT_MIGRATIONS: readonly Migration[] = [
  {
    name: 'codes and tokens',
    tables: [
      {
        name: 'dev_wechat',
        columns: { kind: { type: 'text', notNull: true }, token: { type: 'text', notNull: true }, profile: { type: 'text', notNull: true }, created_at: { type: 'text', notNull: true } },
        primaryKey: ['kind', 'token'],
      },
    ],
  },
];

/**
 * The user as kept in the table and passed from code to token. An undefined unionid disappears in
 * JSON.stringify, so it is absent, not null, when read back.
 */
interface WxProfile {
  openid: string;
  unionid?: string;
  nickname: string;
  headimgurl: string;
  city: string;
  country: string;
  province: string;
  language: string;
  sex: number;
}

/** How long the stand-in keeps codes and tokens. */
const KEEP_MS = 24 * 60 * 60 * 1000;
/**
 * Only builds the error record. Routes that return it directly answer with status 200, so a caller
 * has to look at errcode; authorize sets 400 itself.
 */
const wxError = (errcode: number, errmsg: string) => ({ errcode, errmsg });
/**
 * A value that is too long is replaced by the fallback, not cut: a nickname of 65 characters at a
 * maximum of 64 becomes the default name.
 */
const text = (v: unknown, fallback: string, max = 256) => (typeof v === 'string' && v.length <= max ? v : fallback);

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { settings } = ctx;
  ctx.log.info('development mode: SMS codes are logged and readable at /dev/sms/:phone; WeChat and App Store stand-ins answer under /dev/');

  app.get<{ Params: { phone: string } }>('/dev/sms/:phone', async (request, reply) => {
    const provider = ctx.sms.provider;
    // A number that canonicalPhone cannot put in standard form is looked up as typed, and so ends
    // in the 404 below if nothing was sent to it.
    const phone = canonicalPhone(request.params.phone) ?? request.params.phone;
    const code = provider instanceof DevSmsProvider ? await provider.last(phone) : undefined;
    if (!code) return reply.code(404).send({ code: 404, error: 'No SMS code was sent to this number.' });
    return { code };
  });

  // WeChat stand-in: codes are one-time, tokens live for a day. Both are in the database, so a
  // code made by one process is exchanged at another, as behind a load balancer.
  const { engine } = ctx;
  // Started at registration and not awaited here; each table access below waits for it first.
  const ready = engine.migrate('dev_wechat', DEV_WECHAT_MIGRATIONS).then(() => {});
  const releasesReady = setupReleases(engine);
  // These empty handlers only keep a failed setup from counting as an unhandled rejection, which
  // can end the Node process. The promises themselves still reject, so a failure of `ready`
  // surfaces in the onReady hook and one of `releasesReady` in the look-up that awaits it.
  releasesReady.catch(() => {});
  ready.catch(() => {});
  app.addHook('onReady', () => ready);
  // Clears expired rows of both kinds before each insert. Comparing times as text works because
  // toISOString gives UTC in one fixed layout, so text order is time order: a write at noon drops
  // what was made before noon the day before.
  const remember = async (kind: 'code' | 'token', token: string, profile: WxProfile) => {
    await ready;
    await engine.run('DELETE FROM dev_wechat WHERE created_at < ?', [new Date(Date.now() - KEEP_MS).toISOString()]);
    await engine.run('INSERT INTO dev_wechat(kind, token, profile, created_at) VALUES (?, ?, ?, ?)', [kind, token, JSON.stringify(profile), new Date().toISOString()]);
  };
  const parse = (row: { profile: string } | undefined) => (row ? (JSON.parse(row.profile) as WxProfile) : undefined);
  /** A code's profile, and the code gone in the same statement (used once, whichever process asks). */
  const takeCode = async (code: string) => (await ready, parse(await engine.one<{ profile: string }>("DELETE FROM dev_wechat WHERE kind = 'code' AND token = ? RETURNING profile", [code])));
  // Unlike a code, a token is only read and stays in place, so one token serves many userinfo and
  // auth calls.
  const tokenProfile = async (token: string) => (await ready, parse(await engine.one<{ profile: string }>("SELECT profile FROM dev_wechat WHERE kind = 'token' AND token = ?", [token])));

  app.post('/dev/wechat/authorize', async (request, reply) => {
    // A missing or unparsed body becomes an empty record, so it is answered as an invalid appid
    // instead of failing on a property read.
    const b = (request.body && typeof request.body === 'object' && !Buffer.isBuffer(request.body) ? request.body : {}) as Record<string, unknown>;
    if (b.appid !== settings.wxAppId) return reply.code(400).send(wxError(40013, 'invalid appid'));
    if (b.scope !== 'snsapi_userinfo' && b.scope !== 'snsapi_base') return reply.code(400).send(wxError(10005, 'invalid scope'));
    // Without an openid each call makes a new random user. Sending the same openid again is how a
    // test signs in as the same person.
    const openid = text(b.openid, `o${crypto.randomBytes(12).toString('hex')}`, 128);
    // The same openid always has the same unionid; `unionid: null` leaves it out of every reply.
    const unionid = b.unionid === null || b.unionid === false ? undefined : text(b.unionid, `u${crypto.createHash('sha256').update(openid).digest('hex').slice(0, 27)}`, 128);
    const profile: WxProfile = {
      openid,
      unionid,
      nickname: text(b.nickname, '微信用户', 64),
      headimgurl: text(b.headimgurl, '', 1024),
      city: text(b.city, 'Hangzhou', 64),
      country: text(b.country, 'CN', 64),
      province: text(b.province, 'Zhejiang', 64),
      language: text(b.language, 'zh_CN', 16),
      sex: typeof b.sex === 'number' ? b.sex : 1,
    };
    // Sixteen random bytes make 32 hex digits, within the 64 characters the exchange accepts.
    const code = crypto.randomBytes(16).toString('hex');
    await remember('code', code, profile);
    return { code };
  });

  app.get<{ Querystring: Record<string, string> }>('/dev/wechat/sns/oauth2/access_token', async (request) => {
    const q = request.query;
    if (q.appid !== settings.wxAppId) return wxError(40013, 'invalid appid');
    if (q.secret !== settings.wxAppSecret) return wxError(40125, 'invalid appsecret');
    if (q.grant_type !== 'authorization_code') return wxError(40002, 'invalid grant_type');
    // The code is taken last, after the appid, secret and grant type have passed, so a request
    // refused for one of those does not use it up. The type test matters because a repeated query
    // parameter arrives as an array.
    const profile = typeof q.code === 'string' && q.code.length <= 64 ? await takeCode(q.code) : undefined;
    if (!profile) return wxError(40029, 'invalid code');
    const access_token = crypto.randomBytes(24).toString('hex');
    // Stored before the reply is sent, so the token can be used as soon as the client has it.
    await remember('token', access_token, profile);
    return {
      access_token,
      expires_in: 7200,
      refresh_token: crypto.randomBytes(24).toString('hex'),
      openid: profile.openid,
      scope: 'snsapi_userinfo',
      ...(profile.unionid ? { unionid: profile.unionid } : {}),
    };
  });

  // Returns the profile only if the token is known and the given openid belongs to it. The test
  // that unionid is set matters: without it, a profile with none and a request without openid
  // would compare undefined with undefined and match.
  const tokenFor = async (q: Record<string, string>) => {
    const profile = typeof q.access_token === 'string' && q.access_token.length <= 64 ? await tokenProfile(q.access_token) : undefined;
    // The app may address the user by unionid as well as by openid.
    return profile && (q.openid === profile.openid || (profile.unionid && q.openid === profile.unionid)) ? profile : undefined;
  };

  app.get<{ Querystring: Record<string, string> }>('/dev/wechat/sns/userinfo', async (request) => {
    const profile = await tokenFor(request.query);
    if (!profile) return wxError(40001, 'invalid credential, access_token is invalid or not latest');
    // Taken out and put back only when set, so a user without a unionid gets a reply with no such
    // field.
    const { unionid, ...rest } = profile;
    return { ...rest, privilege: [], ...(unionid ? { unionid } : {}) };
  });

  app.get<{ Querystring: Record<string, string> }>('/dev/wechat/sns/auth', async (request) => {
    // Makes the same check as userinfo but reports any failure, an unknown token included, as an
    // invalid openid.
    return (await tokenFor(request.query)) ? { errcode: 0, errmsg: 'ok' } : wxError(40003, 'invalid openid');
  });

  app.get<{ Querystring: Record<string, string> }>('/dev/itunes/lookup', async (request) => {
    const id = text(request.query.id, '', 32);
    // The store holds what operators published for iOS; before any release, the set version.
    await releasesReady;
    const released = await newestRelease(engine, 'ios');
    // Always one result, whatever id is asked. The configured version stands in when there is no
    // release or its version is empty, and an id that is not a number gives a trackId of 0: "123"
    // becomes 123, "abc" becomes 0.
    return { resultCount: 1, results: [{ version: released?.version || settings.iosVersion, trackId: Number(id) || 0, trackViewUrl: `https://apps.apple.com/cn/app/id${encodeURIComponent(id)}` }] };
  });
}
