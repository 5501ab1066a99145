// SMS codes: six digits, ten minutes, used once; one per number a minute, five a day.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { CloudError, ErrorCode } from '@/server/errors';

export interface SmsProvider {
  send(phone: string, code: string): Promise<void> | void;
}

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const DAILY_LIMIT = 5;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Wrong tries that burn a number's outstanding codes, so six digits cannot be walked through. */
const MAX_WRONG_TRIES = 5;

// Its first eight characters are shown alone by the app, so they must read as a whole.
export const WRONG_CODE = '验证码错误或过期，请重新获取';
export const PHONE_PATTERN = /^\+?[0-9]{6,15}$/;

/** Development: the code goes to the log and is readable from the dev endpoint. */
export class DevSmsProvider implements SmsProvider {
  readonly last = new Map<string, string>();
  constructor(private log: FastifyBaseLogger) {}
  send(phone: string, code: string) {
    this.last.set(phone, code);
    this.log.info({ phone }, `[dev SMS] code for ${phone}: ${code}`);
  }
}

/** Production without a configured gateway: refuse rather than pretend a code went out. */
export class UnconfiguredSmsProvider implements SmsProvider {
  send(): void {
    throw new CloudError(503, 'SMS sending is not configured on this server.', ErrorCode.OTHER_CAUSE);
  }
}

export interface Sms {
  provider: SmsProvider;
  /** Throws the rate-limit errors without sending (checks before a save that would send). */
  checkLimits(phone: string): void;
  send(phone: string): Promise<void>;
  /** Consumes a matching code; throws the wrong-code error otherwise. */
  verify(phone: string, code: string): void;
}

const hashCode = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');

export function checkPhone(phone: unknown): string {
  if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) throw new CloudError(400, 'Invalid mobile phone number.', ErrorCode.INVALID_PHONE_NUMBER);
  return phone;
}

export function createSms(db: Database.Database, provider: SmsProvider, now: () => number = Date.now): Sms {
  const recent = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND sent_at > ? ORDER BY sent_at DESC');
  const insert = db.prepare('INSERT INTO sms_codes(phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)');
  const findCode = db.prepare('SELECT id FROM sms_codes WHERE phone = ? AND code_hash = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1');
  const use = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?');
  const burn = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0');
  const prune = db.prepare('DELETE FROM sms_codes WHERE sent_at < ?');
  const wrongTries = new Map<string, number>();

  const checkLimits = (phone: string) => {
    const t = now();
    const sent = recent.all(phone, new Date(t - DAY_MS).toISOString()) as { sent_at: string }[];
    if (sent.length && t - new Date(sent[0].sent_at).getTime() < RESEND_MS) {
      throw new CloudError(429, '发送短信过快，请稍后重试', ErrorCode.SMS_TOO_FAST);
    }
    if (sent.length >= DAILY_LIMIT) throw new CloudError(429, 'Send SMS too frequently: this number has reached its daily limit.', ErrorCode.SMS_LIMIT_REACHED);
  };

  return {
    provider,
    checkLimits,
    async send(phone) {
      checkPhone(phone);
      checkLimits(phone);
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const t = now();
      prune.run(new Date(t - 2 * DAY_MS).toISOString());
      insert.run(phone, hashCode(phone, code), new Date(t).toISOString(), new Date(t + CODE_TTL_MS).toISOString());
      wrongTries.delete(phone);
      await provider.send(phone, code);
    },
    verify(phone, code) {
      if (typeof phone !== 'string' || typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
      const row = findCode.get(phone, hashCode(phone, code), new Date(now()).toISOString()) as { id: number } | undefined;
      if (!row) {
        const tries = (wrongTries.get(phone) ?? 0) + 1;
        wrongTries.set(phone, tries);
        if (tries >= MAX_WRONG_TRIES) {
          burn.run(phone);
          wrongTries.delete(phone);
        }
        throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
      }
      use.run(row.id);
      wrongTries.delete(phone);
    },
  };
}
