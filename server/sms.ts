// SMS codes: six digits, ten minutes, used once; one per number a minute, five a day, and a
// window per client address (N codes in ten minutes). Numbers are brought to one form first, so
// "+86N", "0086N", "86N", "0N" and "N" with spaces or dashes are one number with one set of limits.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { KeySpace, type SqlOperations, type StorageEngine } from '@/server/db/engine';
import type { Migration } from '@/server/db/schema';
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

/**
 * Development: the code goes to the log and is readable from the dev endpoint. The last code of
 * each number is kept in the database, so the endpoint answers it whichever process is asked.
 */
export class DevSmsProvider implements SmsProvider {
  private readonly ready: Promise<void>;
  constructor(
    private log: FastifyBaseLogger,
    private engine: StorageEngine,
  ) {
    this.ready = engine.migrate('dev_sms', DEV_SMS_MIGRATIONS).then(() => {});
    this.ready.catch(() => {});
  }
  async send(phone: string, code: string) {
    await this.ready;
    await this.engine.run('INSERT INTO dev_sms_codes(phone, code, sent_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at', [
      phone,
      code,
      new Date().toISOString(),
    ]);
    this.log.info({ phone }, `[dev SMS] code for ${phone}: ${code}`);
  }
  /** The last code sent to a number (in its one form). */
  async last(phone: string): Promise<string | undefined> {
    await this.ready;
    return (await this.engine.one<{ code: string }>('SELECT code FROM dev_sms_codes WHERE phone = ?', [phone]))?.code;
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
  checkLimits(phone: string, client?: string): Promise<void>;
  send(phone: string, client?: string): Promise<void>;
  /** Consumes a matching code; throws the wrong-code error otherwise. */
  verify(phone: string, code: string): Promise<void>;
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

/** Codes, limits and wrong tries live here, so every process sees the same ones. */
export const SMS_MIGRATIONS: readonly Migration[] = [
  {
    name: 'codes',
    tables: [
      {
        name: 'sms_codes',
        rowId: 'id',
        columns: {
          phone: { type: 'text', notNull: true },
          code_hash: { type: 'text', notNull: true },
          sent_at: { type: 'text', notNull: true },
          expires_at: { type: 'text', notNull: true },
          used: { type: 'integer', notNull: true, default: 0 },
        },
        indexes: [{ name: 'sms_codes_phone_sent', columns: ['phone', 'sent_at'] }],
      },
    ],
  },
  {
    // The asking client's address (for its own limit) and the wrong tries of each code.
    name: 'client and wrong tries',
    addColumns: [{ table: 'sms_codes', columns: { client: { type: 'text' }, wrong_tries: { type: 'integer', notNull: true, default: 0 } } }],
    indexes: [{ table: 'sms_codes', index: { name: 'sms_codes_client_sent', columns: ['client', 'sent_at'] } }],
  },
];

/** Development only: the last code sent to each number, for the dev endpoint and the journeys. */
const DEV_SMS_MIGRATIONS: readonly Migration[] = [
  { name: 'codes', tables: [{ name: 'dev_sms_codes', columns: { phone: { type: 'text' }, code: { type: 'text', notNull: true }, sent_at: { type: 'text', notNull: true } }, primaryKey: ['phone'] }] },
];

export async function setupSms(engine: StorageEngine): Promise<void> {
  await engine.migrate('sms', SMS_MIGRATIONS);
}


export async function createSms(engine: StorageEngine, provider: SmsProvider, now: () => number = Date.now, options: SmsOptions = {}): Promise<Sms> {
  const clientLimit = options.clientLimit ?? DEFAULT_CLIENT_LIMIT;
  await setupSms(engine);

  const checkLimits = async (db: SqlOperations, phone: string, client?: string) => {
    const t = now();
    const sent = await db.all<{ sent_at: string }>('SELECT sent_at FROM sms_codes WHERE phone = ? AND sent_at > ? ORDER BY sent_at DESC', [phone, new Date(t - DAY_MS).toISOString()]);
    if (sent.length && t - new Date(sent[0].sent_at).getTime() < RESEND_MS) throw TOO_FAST();
    if (sent.length >= DAILY_LIMIT) throw new CloudError(429, 'Send SMS too frequently: this number has reached its daily limit.', ErrorCode.SMS_LIMIT_REACHED);
    // One address walking through many numbers is slowed down as one number would be.
    if (client && clientLimit > 0) {
      const row = await db.one<{ n: number }>('SELECT count(*) AS n FROM sms_codes WHERE client = ? AND sent_at > ?', [client, new Date(t - CLIENT_WINDOW_MS).toISOString()]);
      if (Number(row?.n ?? 0) >= clientLimit) throw TOO_FAST();
    }
  };

  return {
    provider,
    async checkLimits(phone, client) {
      await checkLimits(engine, checkPhone(phone), client);
    },
    async send(raw, client) {
      const phone = checkPhone(raw);
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      await engine.run('DELETE FROM sms_codes WHERE sent_at < ?', [new Date(now() - 2 * DAY_MS).toISOString()]);
      // Check and record while holding the number and the address: two processes asked for the
      // same number (or by the same address) at once cannot both pass the limits. The SMS goes
      // out after the transaction.
      await engine.transaction(async (tx) => {
        await tx.holdKey(KeySpace.phone, phone);
        if (client) await tx.holdKey(KeySpace.smsClient, client);
        await checkLimits(tx, phone, client);
        const t = now();
        await tx.run('INSERT INTO sms_codes(phone, code_hash, sent_at, expires_at, client) VALUES (?, ?, ?, ?, ?)', [
          phone,
          hashCode(phone, code),
          new Date(t).toISOString(),
          new Date(t + CODE_TTL_MS).toISOString(),
          client ?? null,
        ]);
      });
      await provider.send(phone, code);
    },
    async verify(raw, code) {
      const phone = canonicalPhone(raw);
      if (!phone || typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
      const at = new Date(now()).toISOString();
      const row = await engine.one<{ id: number }>(
        'SELECT id FROM sms_codes WHERE phone = ? AND code_hash = ? AND used = 0 AND expires_at > ? AND wrong_tries < ? ORDER BY id DESC LIMIT 1',
        [phone, hashCode(phone, code), at, MAX_WRONG_TRIES],
      );
      if (row) {
        // Only one sign-in uses a code, even when two processes check it at once.
        if ((await engine.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', [row.id])).changes === 0) throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
        return;
      }
      await engine.transaction(async (tx) => {
        await tx.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ? AND used = 0 AND expires_at > ?', [phone, at]);
        await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0 AND wrong_tries >= ?', [phone, MAX_WRONG_TRIES]);
      });
      throw new CloudError(400, WRONG_CODE, ErrorCode.INVALID_SMS_CODE);
    },
  };
}
