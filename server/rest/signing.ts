// The app's credentials on an API request: X-LC-Id with either X-LC-Key (the key itself)
// or X-LC-Sign (md5 of a millisecond timestamp and the key, then the timestamp), as
// LeanCloud's clients send them. The ",master" forms count only where a master key is set.
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Settings } from '@/server/settings';

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

export type KeyCheck = { ok: true; master: boolean } | { ok: false; reason: 'credentials' | 'expired' };

export function checkAppCredentials(headers: IncomingHttpHeaders, settings: Pick<Settings, 'appId' | 'appKey' | 'masterKey' | 'signWindowMs'>, now = Date.now()): KeyCheck {
  const id = headers['x-lc-id'];
  if (typeof id !== 'string' || !sameText(id, settings.appId)) return { ok: false, reason: 'credentials' };
  const key = headers['x-lc-key'];
  const sign = headers['x-lc-sign'];
  if (typeof key === 'string') {
    if (sameText(key, settings.appKey)) return { ok: true, master: false };
    if (settings.masterKey && sameText(key, `${settings.masterKey},master`)) return { ok: true, master: true };
    return { ok: false, reason: 'credentials' };
  }
  if (typeof sign !== 'string') return { ok: false, reason: 'credentials' };
  const [signature, timestamp, flag, ...extra] = sign.split(',');
  if (extra.length || !signature || !/^\d{10,16}$/.test(timestamp ?? '') || (flag !== undefined && flag !== 'master')) return { ok: false, reason: 'credentials' };
  const master = flag === 'master';
  const secret = master ? settings.masterKey : settings.appKey;
  if (!secret || !sameText(signature.toLowerCase(), md5(timestamp + secret))) return { ok: false, reason: 'credentials' };
  // A signature is replayable while its timestamp is fresh; old or far-future ones are refused.
  if (Math.abs(now - Number(timestamp)) > settings.signWindowMs) return { ok: false, reason: 'expired' };
  return { ok: true, master };
}
