// SMS codes: six digits, ten minutes, used once; one per number a minute, five a day, and a
// window per client address (N codes in ten minutes). Numbers are brought to one form first, so
// "+86N", "0086N", "86N", "0N" and "N" with spaces or dashes are one number with one set of limits.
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
/** The window of the per-client limit. */
export const CLIENT_WINDOW_MS = 10 * 60 * 1000;
export const DEFAULT_CLIENT_LIMIT = 10;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Wrong tries that burn a code, so six digits cannot be walked through; counted in the database. */
const MAX_WRONG_TRIES = 5;

// Its first eight characters are shown alone by the app, so they must read as a whole.
export const WRONG_CODE = '验证码错误或过期，请重新获取';

const MAINLAND = /^(?:\+86|0086|86|0)?(1[3-9]\d{9})$/;
const INTERNATIONAL = /^(?:\+|00)([1-9]\d{6,14})$/;

/**
 * The one form of a phone number: a mainland mobile number as its 11 digits (the form the app
 * sends), any other country's as "+" and its digits; undefined when it is no valid number.
 */
export function canonicalPhone(input: unknown): string | undefined {
  if (typeof input !== 'string' || input.length > 40) return undefined;
  const compact = input.replace(/[\s\-()]/g, '');
  const mainland = MAINLAND.exec(compact);
  if (mainland) return mainland[1];
  const other = INTERNATIONAL.exec(compact);
  // A "+86" that is not a mainland mobile number is no number an SMS can reach.
  if (other && !other[1].startsWith('86')) return `+${other[1]}`;
  return undefined;
}

/** The forms a number may have been stored in before numbers were brought to one form. */
export function storedForms(canonical: string): string[] {
  if (canonical.startsWith('+')) return [canonical, canonical.slice(1), `00${canonical.slice(1)}`];
  return [canonical, `+86${canonical}`, `86${canonical}`, `0086${canonical}`, `0${canonical}`];
}

/** Development: the code goes to the log and is readable from the dev endpoint. */
export class DevSmsProvider implements SmsProvider {
  /** The last code per number; in the database when given, so every process of it reads the same. */
  readonly last: { get(phone: string): string | undefined; set(phone: string, code: string): void };
  constructor(
    private log: FastifyBaseLogger,
    db?: Database.Database,
  ) {
    if (!db) {
      this.last = new Map<string, string>();
      return;
    }
    db.exec('CREATE TABLE IF NOT EXISTS dev_sms_last (phone TEXT PRIMARY KEY, code TEXT NOT NULL) WITHOUT ROWID');
    const read = db.prepare('SELECT code FROM dev_sms_last WHERE phone = ?').pluck();
    const write = db.prepare('INSERT INTO dev_sms_last(phone, code) VALUES (?, ?) ON CONFLICT(phone) DO UPDATE SET code = excluded.code');
    this.last = {
      get: (phone) => read.get(phone) as string | undefined,
      set: (phone, code) => void write.run(phone, code),
    };
  }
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
  /** Throws the rate-limit errors without sending (checks before a save that would send). `client`: the caller's address. */
  checkLimits(phone: string, client?: string): void;
  send(phone: string, client?: string): Promise<void>;
  /** Consumes a matching code; throws the wrong-code error otherwise. */
  verify(phone: string, code: string): void;
}

const hashCode = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');

/** The number in its one form; anything else answers today's invalid-number error. */
export function checkPhone(phone: unknown): string {
  const canonical = canonicalPhone(phone);
  if (!canonical) throw new CloudError(400, 'Invalid mobile phone number.', ErrorCode.INVALID_PHONE_NUMBER);
  return canonical;
}

export interface SmsOptions {
  /** Codes one client address may ask for in ten minutes; 0 turns the limit off. */
  clientLimit?: number;
}

const TOO_FAST = () => new CloudError(429, '发送短信过快，请稍后重试', ErrorCode.SMS_TOO_FAST);

export function createSms(db: Database.Database, provider: SmsProvider, now: () => number = Date.now, options: SmsOptions = {}): Sms {
  const clientLimit = options.clientLimit ?? DEFAULT_CLIENT_LIMIT;
  const recent = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND sent_at > ? ORDER BY sent_at DESC');
  const byClient = db.prepare('SELECT count(*) FROM sms_codes WHERE client = ? AND sent_at > ?').pluck();
  const insert = db.prepare('INSERT INTO sms_codes(phone, code_hash, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?)');
  const findCode = db.prepare(
    'SELECT id FROM sms_codes WHERE phone = ? AND code_hash = ? AND used = 0 AND expires_at > ? AND wrong_tries < ? ORDER BY id DESC LIMIT 1',
  );
  // Only one sign-in uses a code, even when two processes check it at once.
  const use = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0');
  const countWrong = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? AND used = 0 AND expires_at > ?');
  const burn = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0 AND wrong_tries >= ?');
  const prune = db.prepare('DELETE FROM sms_codes WHERE sent_at < ?');
  const wrongTry = db.transaction((phone: string, at: string) => {
    countWrong.run(phone, at);
    burn.run(phone, MAX_WRONG_TRIES);
  });

  // The limits are checked and the code kept in one transaction (it holds the file from its start),
  // so two processes never both pass the one-a-minute check for a number.
  const reserve = db.transaction((phone: string, code: string, client?: string) => {
    checkLimits(phone, client);
    const t = now();
    prune.run(new Date(t - 2 * DAY_MS).toISOString());
    insert.run(phone, hashCode(phone, code), new Date(t).toISOString(), new Date(t + CODE_TTL_MS).toISOString(), client ?? null);
  });

  const checkLimits = (phone: string, client?: string) => {
    const t = now();
    const sent = recent.all(phone, new Date(t - DAY_MS).toISOString()) as { sent_at: string }[];
    if (sent.length && t - new Date(sent[0].sent_at).getTime() < RESEND_MS) throw TOO_FAST();
    if (sent.length >= DAILY_LIMIT) throw new CloudError(429, 'Send SMS too frequently: this number has reached its daily limit.', ErrorCode.SMS_LIMIT_REACHED);
    // One address walking through many numbers is slowed down as one number would be.
    if (client && clientLimit > 0 && (byClient.get(client, new Date(t - CLIENT_WINDOW_MS).toISOString()) as number) >= clientLimit) throw TOO_FAST();
  };

  return {
    provider,
    checkLimits(phone, client) {
      checkLimits(checkPhone(phone), client);
    },
    async send(raw, client) {
      const phone = checkPhone(raw);
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      reserve(phone, code, client);
      await provider.send(phone, code);
    },
    verify(raw, code) {
      const phone = canonicalPhone(raw);
      if (!phone || typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
      const at = new Date(now()).toISOString();
      const row = findCode.get(phone, hashCode(phone, code), at, MAX_WRONG_TRIES) as { id: number } | undefined;
      if (!row) {
        wrongTry(phone, at);
        throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
      }
      if (use.run(row.id).changes === 0) throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
    },
  };
}
