/*
 * Checks the limits on sending and verifying SMS codes without waiting for real time to pass. Each
 * test builds the SMS service over a fresh server's engine, with a provider that records the codes
 * and a clock that moves when the test advances it. The recorded codes are then played back to
 * `verify`, right or wrong, early or late.
 */
import { createSms, type SmsProvider } from '@/server/sms';
import { startTestServer, type TestServer } from '@/server/testing';

// The rules that need a clock: resend pause, daily cap, ten-minute validity. Each test has its
// own server's database (either engine) and its own clock over it.
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
}, 30_000);
afterEach(() => server.close());

async function setup() {
  // Months count from zero in Date.UTC, so this is 1 June 2024, 08:00 UTC.
  let now = Date.UTC(2024, 5, 1, 8, 0, 0);
  const sent: string[] = [];
  const provider: SmsProvider = { send: (_phone, code) => void sent.push(code) };
  const sms = await createSms(server.engine, provider, () => now);
  // `sms` reads `now` through the closure, so advancing it takes effect at the next call.
  return { sms, sent, advance: (ms: number) => (now += ms) };
}

const MINUTE = 60_000;

describe('SMS codes', () => {
  it('allows one code a minute and five a day per number', async () => {
    const t = await setup();
    await t.sms.send('13800000000');
    await expect(t.sms.send('13800000000')).rejects.toThrow(/^发送短信过快，请/);
    t.advance(59_000);
    await expect(t.sms.send('13800000000')).rejects.toThrow(/^发送短信过快，请/);
    // Four more codes make five for this number. The two refused tries above did not use up the
    // day's allowance.
    for (let i = 0; i < 4; i++) {
      t.advance(MINUTE);
      await t.sms.send('13800000000');
    }
    t.advance(MINUTE);
    await expect(t.sms.send('13800000000')).rejects.toThrow(/^Send SMS/);
    // The cap is kept per number: another one can still be sent to at the same moment.
    await t.sms.send('13800000001');
    t.advance(24 * 60 * MINUTE);
    await t.sms.send('13800000000');
    // Five on the first day, one to the other number and one a day later: 5 + 1 + 1 = 7, so
    // refused sends did not reach the provider.
    expect(t.sent).toHaveLength(7);
  });

  it('accepts a code once, within ten minutes, and burns the codes after five wrong tries', async () => {
    const t = await setup();
    await t.sms.send('13900000000');
    t.advance(9 * MINUTE);
    await t.sms.verify('13900000000', t.sent[0]);
    // The same code again, still within its ten minutes: it fails because it has been used.
    await expect(t.sms.verify('13900000000', t.sent[0])).rejects.toThrow('验证码错误或过期，请重新获取');

    t.advance(MINUTE);
    await t.sms.send('13900000000');
    // One millisecond past the ten minutes.
    t.advance(10 * MINUTE + 1);
    await expect(t.sms.verify('13900000000', t.sent[1])).rejects.toThrow('验证码错误或过期');

    await t.sms.send('13900000000');
    const good = t.sent[2];
    // Picks a wrong code that is sure to differ from the one sent, even if that happens to be
    // 000000.
    const bad = good === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) await expect(t.sms.verify('13900000000', bad)).rejects.toThrow();
    // The right code is refused too, although no time has passed: the five failures used it up.
    await expect(t.sms.verify('13900000000', good)).rejects.toThrow();
  });
});
