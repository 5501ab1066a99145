// Every numeric setting is checked at start: a value that is not a number in its range stops the
// server with a message that names the setting and the value; unset or empty keeps the default.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { loadSettings, SettingError } from '@/server/settings';
import { startTestServer } from '@/server/testing';

/**
 * Each pair is tried alone. Some would pass a plain `Number()` conversion: '0x10' gives 16 and
 * '1e400' gives Infinity, yet both must be refused. Zero appears only for settings whose range
 * excludes it; PORT, for one, accepts it below.
 */
const bad: [string, string][] = [
  ['SESSION_DAYS', '0'],
  ['SESSION_DAYS', '-1'],
  ['SESSION_DAYS', 'abc'],
  ['SESSION_DAYS', 'Infinity'],
  ['LC_SIGN_WINDOW', '-5'],
  ['LC_SIGN_WINDOW', '1.5'],
  ['PORT', '70000'],
  ['PORT', '80a'],
  ['BODY_LIMIT', '0'],
  ['FILE_LIMIT', '1e400'],
  ['LIVE_SOCKETS_PER_CLIENT', '0x10'],
  ['LIVE_SUBSCRIPTIONS_PER_CLIENT', '-3'],
  ['LIVE_QUERY_MAX_BYTES', '100000000'],
  ['ANSWER_CACHE_MB', 'lots'],
  ['OBJECT_CACHE_MB', '0'],
  ['JSON_CACHE_MB', '2.5'],
  ['STATEMENT_CACHE_SIZE', ' 1 2 '],
  ['SQLITE_MMAP_MB', '-64'],
  ['IMAGE_MAX_SIDE', '0'],
  ['SMS_CLIENT_LIMIT', 'ten'],
  ['WORKERS', '65'],
  ['WORKERS', '0'],
  ['FFMPEG_CONCURRENCY', '0'],
  ['FFMPEG_PER_USER', 'x'],
  ['FFMPEG_QUEUE_PER_USER', '-1'],
  ['UPLOAD_DAILY_MB', '-1'],
  ['METRICS_PORT', '65536'],
  ['METRICS_PORT', 'nine'],
  ['SHUTDOWN_GRACE_SECONDS', '-1'],
  ['SHUTDOWN_GRACE_SECONDS', 'soon'],
];

describe('numeric settings', () => {
  it.each(bad)('refuse %s=%j, naming the setting and the value', (name, value) => {
    // Stays undefined if nothing is thrown, and the instance check then fails, so a value wrongly
    // accepted cannot slip through.
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    // The value is quoted as JSON, as in SESSION_DAYS="abc", which keeps surrounding spaces
    // visible in the message.
    expect((error as Error).message).toContain(`${name}=${JSON.stringify(value)}`);
  });

  it('take valid values, and the defaults when unset or empty', () => {
    // Units are converted on loading: half a day becomes 43,200,000 ms and a window of 60 seconds
    // becomes 60,000 ms. Spaces around a number are dropped (' 4 ' gives 4), and the empty
    // BODY_LIMIT falls back to 1,048,576.
    const s = loadSettings({ SESSION_DAYS: '0.5', LC_SIGN_WINDOW: '60', PORT: '0', SQLITE_MMAP_MB: '0', SMS_CLIENT_LIMIT: '0', WORKERS: ' 4 ', BODY_LIMIT: '' });
    expect([s.sessionLifetimeMs, s.signWindowMs, s.port, s.sqliteMmapBytes, s.smsClientLimit, s.workers, s.bodyLimit]).toEqual([12 * 3600 * 1000, 60_000, 0, 0, 0, 4, 1024 * 1024]);
    // A fraction is fine for the grace period, 2.5 seconds giving 2500 ms, while LC_SIGN_WINDOW
    // refuses 1.5.
    const ops = loadSettings({ METRICS_PORT: '9464', SHUTDOWN_GRACE_SECONDS: '2.5' });
    expect([ops.metricsPort, ops.shutdownGraceMs]).toEqual([9464, 2500]);
    const d = loadSettings({});
    expect([d.metricsPort, d.metricsToken, d.shutdownGraceMs]).toEqual([undefined, undefined, 10_000]);
    expect([d.sessionLifetimeMs / 86400000, d.signWindowMs, d.port, d.imageMaxSide, d.liveSocketsPerClient]).toEqual([365, 900_000, 8080, 4096, 16]);
  });

  it('stop the server before it opens anything', async () => {
    await expect(startTestServer({ env: { LC_SIGN_WINDOW: '-5' } })).rejects.toThrow('Setting LC_SIGN_WINDOW="-5" is not valid: expected a whole number from 1 to 604800.');
  });

  // Runs the worker as a process of its own, since the exit status and the error stream exist only
  // there; starting it through tsx is slow enough to need the longer timeout.
  it('end a server process with the one-line message and a failure status', async () => {
    const worker = path.join(__dirname, '..', 'worker.ts');
    const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The overrides come after `process.env` so that they win over the surrounding environment.
      // A failing exit is the expected result, so the callback ignores its error and resolves with
      // the status and stderr for the checks below.
      const child = execFile(tsx, [worker], { env: { ...process.env, SESSION_DAYS: '-1', PORT: '0', DATA_DIR: path.join(process.env.TMPDIR ?? '/tmp', 'never-opened') } }, (_e, _out, err) => resolve({ code: child.exitCode, stderr: err }));
    });
    expect(code).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second line would fail the test.
    expect(stderr.trim()).toBe('Setting SESSION_DAYS="-1" is not valid: expected a number above 0 and at most 36500.');
  }, 30_000);
});
