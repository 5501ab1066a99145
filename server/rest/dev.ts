// Development mode only: the last SMS code of a number, a stand-in for WeChat's open platform,
// and a stand-in App Store lookup.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '@/server/context';
import { canonicalPhone, DevSmsProvider } from '@/server/sms';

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

const MAX_PENDING = 10000;
const wxError = (errcode: number, errmsg: string) => ({ errcode, errmsg });
const text = (v: unknown, fallback: string, max = 256) => (typeof v === 'string' && v.length <= max ? v : fallback);

/** Pending codes or tokens of the stand-in, the oldest dropped beyond MAX_PENDING. */
interface Pending<T> {
  get(key: string): T | undefined;
  set(key: string, value: T): void;
  delete(key: string): void;
}

function pendingMap<T>(): Pending<T> {
  const map = new Map<string, T>();
  return {
    get: (key) => map.get(key),
    set(key, value) {
      if (map.size >= MAX_PENDING) map.delete(map.keys().next().value as string);
      map.set(key, value);
    },
    delete: (key) => void map.delete(key),
  };
}

function pendingTable<T>(db: ServerContext['db'], table: 'dev_wx_codes' | 'dev_wx_tokens'): Pending<T> {
  db.exec(`CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY, value TEXT NOT NULL, seq INTEGER NOT NULL)`);
  const read = db.prepare(`SELECT value FROM ${table} WHERE key = ?`).pluck();
  const write = db.prepare(`INSERT OR REPLACE INTO ${table}(key, value, seq) VALUES (?, ?, coalesce((SELECT max(seq) FROM ${table}), 0) + 1)`);
  const trim = db.prepare(`DELETE FROM ${table} WHERE seq <= (SELECT max(seq) FROM ${table}) - ?`);
  const remove = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
  return {
    get(key) {
      const text = read.get(key) as string | undefined;
      return text === undefined ? undefined : (JSON.parse(text) as T);
    },
    set(key, value) {
      write.run(key, JSON.stringify(value));
      trim.run(MAX_PENDING);
    },
    delete: (key) => void remove.run(key),
  };
}

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { settings } = ctx;
  ctx.log.info('development mode: SMS codes are logged and readable at /dev/sms/:phone; WeChat and App Store stand-ins answer under /dev/');

  app.get<{ Params: { phone: string } }>('/dev/sms/:phone', async (request, reply) => {
    const provider = ctx.sms.provider;
    const phone = canonicalPhone(request.params.phone) ?? request.params.phone;
    const code = provider instanceof DevSmsProvider ? provider.last.get(phone) : undefined;
    if (!code) return reply.code(404).send({ code: 404, error: 'No SMS code was sent to this number.' });
    return { code };
  });

  // WeChat stand-in: codes are one-time; codes and tokens are in the database (SQLite), so that
  // every process of one server answers for those another one handed out.
  const sqlite = ctx.engine.kind === 'sqlite';
  const codes = sqlite ? pendingTable<WxProfile>(ctx.db, 'dev_wx_codes') : pendingMap<WxProfile>();
  const tokens = sqlite ? pendingTable<WxProfile>(ctx.db, 'dev_wx_tokens') : pendingMap<WxProfile>();
  const remember = <T>(map: Pending<T>, key: string, value: T) => map.set(key, value);

  app.post('/dev/wechat/authorize', async (request, reply) => {
    const b = (request.body && typeof request.body === 'object' && !Buffer.isBuffer(request.body) ? request.body : {}) as Record<string, unknown>;
    if (b.appid !== settings.wxAppId) return reply.code(400).send(wxError(40013, 'invalid appid'));
    if (b.scope !== 'snsapi_userinfo' && b.scope !== 'snsapi_base') return reply.code(400).send(wxError(10005, 'invalid scope'));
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
    const code = crypto.randomBytes(16).toString('hex');
    remember(codes, code, profile);
    return { code };
  });

  app.get<{ Querystring: Record<string, string> }>('/dev/wechat/sns/oauth2/access_token', async (request) => {
    const q = request.query;
    if (q.appid !== settings.wxAppId) return wxError(40013, 'invalid appid');
    if (q.secret !== settings.wxAppSecret) return wxError(40125, 'invalid appsecret');
    if (q.grant_type !== 'authorization_code') return wxError(40002, 'invalid grant_type');
    const profile = typeof q.code === 'string' ? codes.get(q.code) : undefined;
    if (!profile) return wxError(40029, 'invalid code');
    codes.delete(q.code);
    const access_token = crypto.randomBytes(24).toString('hex');
    remember(tokens, access_token, profile);
    return {
      access_token,
      expires_in: 7200,
      refresh_token: crypto.randomBytes(24).toString('hex'),
      openid: profile.openid,
      scope: 'snsapi_userinfo',
      ...(profile.unionid ? { unionid: profile.unionid } : {}),
    };
  });

  const tokenFor = (q: Record<string, string>) => {
    const profile = typeof q.access_token === 'string' ? tokens.get(q.access_token) : undefined;
    // The app may address the user by unionid as well as by openid.
    return profile && (q.openid === profile.openid || (profile.unionid && q.openid === profile.unionid)) ? profile : undefined;
  };

  app.get<{ Querystring: Record<string, string> }>('/dev/wechat/sns/userinfo', async (request) => {
    const profile = tokenFor(request.query);
    if (!profile) return wxError(40001, 'invalid credential, access_token is invalid or not latest');
    const { unionid, ...rest } = profile;
    return { ...rest, privilege: [], ...(unionid ? { unionid } : {}) };
  });

  app.get<{ Querystring: Record<string, string> }>('/dev/wechat/sns/auth', async (request) => {
    return tokenFor(request.query) ? { errcode: 0, errmsg: 'ok' } : wxError(40003, 'invalid openid');
  });

  app.get<{ Querystring: Record<string, string> }>('/dev/itunes/lookup', async (request) => {
    const id = text(request.query.id, '', 32);
    return { resultCount: 1, results: [{ version: settings.iosVersion, trackId: Number(id) || 0, trackViewUrl: `https://apps.apple.com/cn/app/id${encodeURIComponent(id)}` }] };
  });
}
