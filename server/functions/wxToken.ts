// WeChat sign-in, step two, done here so that the app secret never leaves the server: exchanges
// the app's one-time authorisation code for the access token at WeChat's open platform.
import { CloudError, ErrorCode } from '@/server/errors';
import { defineFunction } from '@/server/functions/types';

const CODE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export default defineFunction('wxToken', async (params, ctx) => {
  const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : params ?? {};
  const code = data.code;
  if (typeof code !== 'string' || !CODE_PATTERN.test(code)) throw new CloudError(400, 'A WeChat authorisation code is required.', ErrorCode.OTHER_CAUSE);
  const base = String(ctx.settings.wechatApiBase ?? '').replace(/\/+$/, '');
  const appid = String(ctx.settings.wxAppId ?? '');
  const secret = String(ctx.settings.wxAppSecret ?? '');
  if (!base || !appid || !secret) throw new CloudError(503, 'WeChat sign-in is not configured.', ErrorCode.OTHER_CAUSE);
  // The query keys go in this order: appid, secret, code, grant_type.
  const url =
    `${base}/sns/oauth2/access_token?appid=${encodeURIComponent(appid)}&secret=${encodeURIComponent(secret)}` +
    `&code=${encodeURIComponent(code)}&grant_type=authorization_code`;
  let reply: any;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(10000) });
    reply = await response.json();
  } catch (error) {
    // The address carries the secret: log only what failed.
    ctx.log.warn({ err: (error as Error)?.message }, 'WeChat token exchange failed');
    throw new CloudError(502, 'WeChat could not be reached.', ErrorCode.OTHER_CAUSE);
  }
  if (!reply || typeof reply !== 'object' || reply.errcode || typeof reply.access_token !== 'string' || typeof reply.openid !== 'string') {
    ctx.log.warn({ errcode: reply?.errcode, errmsg: reply?.errmsg }, 'WeChat refused the token exchange');
    throw new CloudError(400, `WeChat refused the authorisation: ${reply?.errmsg ?? 'no token'}`, ErrorCode.OTHER_CAUSE);
  }
  const answer: { access_token: string; openid: string; unionid?: string } = { access_token: reply.access_token, openid: reply.openid };
  if (typeof reply.unionid === 'string' && reply.unionid !== '') answer.unionid = reply.unionid;
  return answer;
});
