// The dashboard's figures on a small fixture of known times: each series per China day (days turn
// at 16:00 UTC), empty days, the ranges; that the counts stay equal to a recount of the rows under
// concurrent writes from two servers of one database and after a start on rows written before the
// counts existed; and the function as an operator calls it.
import fs from 'node:fs';
import http from 'node:http';
import type { StorageEngine } from '@/server/db/engine';
import { EARNED_DESC, FIGURE_SERIES, type FigureSeries } from '@/server/db/figureTables';
import { openPgEngine } from '@/server/db/pgEngine';
import { openSqliteEngine } from '@/server/db/sqliteEngine';
import { createLedger } from '@/server/functions/index';
import { LEDGER } from '@/server/functions/_qa';
import { activityOf } from '@/server/operators/activity';
import { enqueueJob, takeJob } from '@/server/studio/jobs';
import { chinaDay } from '@/server/chinaDays';
import { dailyFigures } from '@/server/operators/figures';
import { startServer } from '@/server/index';
import { api, DEV_APP_ID, DEV_APP_KEY, serversOfOneDatabase, startTestServer, TEST_ENGINE, type TestServer } from '@/server/testing';
import { grantOperator } from '@/server/testing/operators';
import { call, signIn, type Session } from '@/server/testing/studio';

/**
 * Decides how a closed database is opened again (by URL or by data directory), which statements
 * undo the migration, and whether the deadlock test runs.
 */
const onPostgres = TEST_ENGINE === 'postgres';
const quiet = { warn: () => {} };

/**
 * Writes the row straight into the table, so the time can be chosen freely and no play request is
 * involved. With no user on the row it adds to the plays without touching the active users. "user"
 * is quoted because it is a reserved word in PostgreSQL.
 */
async function addPlay(engine: StorageEngine, at: string, recipe = 'r1') {
  await engine.run('INSERT INTO play(recipe, "user", resolution, at) VALUES (?, ?, ?, ?)', [recipe, null, 480, at]);
}

/**
 * A ledger row with its own createdAt. The sign of the amount and the description together decide
 * its series: negative is spent, positive is earned when the description is EARNED_DESC and
 * granted otherwise.
 */
const entry = (user: string, desc: string, amount: number, createdAt: string) => ({ user: { __type: 'Pointer', className: '_User', objectId: user }, desc, amount, createdAt });

/** Totals of each series as the rows themselves tell them (the definitions in the README). */
async function recount(engine: StorageEngine): Promise<Record<FigureSeries, number>> {
  // count(*) is a bigint on PostgreSQL, which a driver may hand over as a string; Number makes
  // both engines comparable.
  const n = async (sql: string) => Number((await engine.one<{ n: unknown }>(sql))?.n ?? 0);
  // Reads at most 1000 entries. A test that writes more would get a recount that is too low and
  // look like a fault in the counts.
  const ledger = await engine.find('Tavel', { limit: 1000 });
  // Adds up absolute amounts, since spent coins are stored as negative numbers but shown as a
  // positive figure: -10, -2 and -20 make 32.
  const sum = (test: (e: { amount: number; desc: string }) => boolean) =>
    ledger.map((e) => ({ amount: Number(e.amount), desc: String(e.desc) })).filter(test).reduce((s, e) => s + Math.abs(e.amount), 0);
  // The three ledger conditions do not overlap, so no entry is added twice. The active users come
  // from rows that are cleared after a day or two, so this recount equals the counts only while no
  // such row has been cleared.
  return {
    plays: await n('SELECT count(*) AS n FROM play'),
    newUsers: await engine.count('_User'),
    activeUsers: await n('SELECT count(*) AS n FROM active_days'),
    questions: await engine.count('Question'),
    answers: await engine.count('Answer'),
    coinsGranted: sum((e) => e.amount > 0 && e.desc !== EARNED_DESC),
    coinsSpent: sum((e) => e.amount < 0),
    coinsEarned: sum((e) => e.amount > 0 && e.desc === EARNED_DESC),
  };
}

/**
 * Sums the stored counts over their whole time, to be held against recount. A series without a row
 * in figure_hours is missing from the answer and becomes 0, so both sides have the same keys.
 */
async function counted(engine: StorageEngine): Promise<Record<FigureSeries, number>> {
  const rows = await engine.all<{ series: FigureSeries; n: unknown }>('SELECT series, sum(n) AS n FROM figure_hours GROUP BY series');
  return Object.fromEntries(FIGURE_SERIES.map((s) => [s, Number(rows.find((r) => r.series === s)?.n ?? 0)])) as Record<FigureSeries, number>;
}

describe('figures per China day', () => {
  let server: TestServer;
  // Noon in China on 10 January 2027: the 7-day range is 4 to 10 January.
  const now = Date.parse('2027-01-10T04:00:00.000Z');
  beforeAll(async () => {
    server = await startTestServer();
    const { engine } = server;
    // The last millisecond of 9 January in China, the first of the 10th, the first day of the range, and the day before it.
    for (const at of ['2027-01-09T15:59:59.999Z', '2027-01-09T16:00:00.000Z', '2027-01-09T20:00:00.000Z', '2027-01-03T16:00:00.000Z', '2027-01-03T15:59:59.999Z']) await addPlay(engine, at);
    // 23:30 on the 9th and 00:30 on the 10th in China. Both fall on 9 January in UTC, so grouping
    // by UTC day would give [0, 2] or [2, 0] where [1, 1] is expected.
    for (const createdAt of ['2027-01-09T15:30:00.000Z', '2027-01-09T16:30:00.000Z']) await engine.create('_User', { nickName: '新用户', createdAt });
    await engine.create('Question', { content: '问题', createdAt: '2027-01-06T01:00:00.000Z' });
    await engine.create('Answer', { createdAt: '2027-01-06T02:00:00.000Z' });
    await engine.create('Answer', { createdAt: '2027-01-10T03:00:00.000Z' });
    const at = '2027-01-08T08:00:00.000Z';
    // On 8 January these give 1 + 100 + 50 = 151 granted, 10 + 2 + 20 = 32 spent and 2 earned.
    // What operators grant or deduct goes into the same sums as rewards and questions.
    for (const [desc, amount] of [
      ['每日登录', 1],
      ['绑定手机', 100],
      ['运营发放：活动奖励', 50],
      [LEDGER.ask, -10],
      [LEDGER.listen, -2],
      [LEDGER.earn, 2],
      ['运营扣除：违规', -20],
    ] as const) {
      await engine.create('Tavel', entry('u1', desc, amount, at));
    }
    // A user seen many times on the 10th and once on the 9th, a second user on the 10th.
    const activity = activityOf(engine, quiet);
    // 18:00 in China on the 9th, reported before the 10th: seeing a user clears rows of older
    // days, so the fixture goes forward in time.
    await activity.seen('ua', Date.parse('2027-01-09T10:00:00.000Z'));
    await activity.seen('ua', now);
    // The same user one second later must not count again, so the 10th ends with two active users,
    // ua and ub.
    await activity.seen('ua', now + 1000);
    await activity.seen('ub', now);
  });
  afterAll(() => server.close());

  it('counts each series on its China day, zero on days with nothing', async () => {
    // The moment is passed in, so the range does not depend on the clock of the machine. Of the
    // five plays, one falls on the 4th, one on the 9th and two on the 10th; the fifth came one
    // millisecond before the 4th began and is left out.
    const { days, series } = await dailyFigures(server.engine, 7, FIGURE_SERIES, now);
    expect(days).toEqual(['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08', '2027-01-09', '2027-01-10']);
    expect(series).toEqual({
      plays: [1, 0, 0, 0, 0, 1, 2],
      newUsers: [0, 0, 0, 0, 0, 1, 1],
      activeUsers: [0, 0, 0, 0, 0, 1, 2],
      questions: [0, 0, 1, 0, 0, 0, 0],
      answers: [0, 0, 1, 0, 0, 0, 1],
      coinsGranted: [0, 0, 0, 0, 151, 0, 0],
      coinsSpent: [0, 0, 0, 0, 32, 0, 0],
      coinsEarned: [0, 0, 0, 0, 2, 0, 0],
    });
  });

  it('answers 30 and 90 days ending today, oldest first, with the days before the 7 counted', async () => {
    for (const range of [30, 90] as const) {
      const { days, series } = await dailyFigures(server.engine, range, ['plays'], now);
      expect(days).toHaveLength(range);
      expect(days[range - 1]).toBe('2027-01-10');
      expect(new Set(days).size).toBe(range);
      // The play from the last millisecond of the 3rd, outside the 7 days, is inside the longer
      // ranges, which brings their sum to all five.
      expect(series.plays![days.indexOf('2027-01-03')]).toBe(1);
      expect(series.plays!.reduce((a, b) => a + b, 0)).toBe(5);
    }
    // A moment just before a China midnight belongs to the day that is ending.
    expect(chinaDay(Date.parse('2027-01-09T15:59:59.999Z'))).toBe('2027-01-09');
    // Seen from the last millisecond of the 9th, the range is 3 to 9 January: the plays of the 3rd
    // and the 4th come into view and the two of the 10th are not there yet.
    expect((await dailyFigures(server.engine, 7, ['plays'], Date.parse('2027-01-09T15:59:59.999Z'))).series.plays).toEqual([1, 1, 0, 0, 0, 0, 1]);
  });

  it('takes removed plays and ledger entries out again', async () => {
    const { engine } = server;
    // A recipe name of its own lets the DELETE below hit this row alone and leave the plays of the
    // fixture as they were.
    await addPlay(engine, '2027-01-07T01:00:00.000Z', 'gone');
    const spent = await engine.create('Tavel', entry('u2', LEDGER.ask, -10, '2027-01-07T01:00:00.000Z'));
    const before = await dailyFigures(engine, 7, ['plays', 'coinsSpent'], now);
    // Index 3 is 7 January, a day on which the fixture has neither plays nor coins, so the figures
    // are exactly what was just added.
    expect([before.series.plays![3], before.series.coinsSpent![3]]).toEqual([1, 10]);
    // Deleted by plain SQL, past the functions of the server, so the count can only go down if the
    // database itself keeps it in step with the rows.
    await engine.run("DELETE FROM play WHERE recipe = 'gone'");
    await engine.delete('Tavel', spent.objectId);
    const after = await dailyFigures(engine, 7, ['plays', 'coinsSpent'], now);
    expect([after.series.plays![3], after.series.coinsSpent![3]]).toEqual([0, 0]);
  });

  it('keeps the activity rows of yesterday and today only, and the counts of every day', async () => {
    const { engine } = server;
    // The starting point: both days of the fixture are still there, because on the 10th the 9th
    // was yesterday.
    expect((await engine.all<{ day: string }>('SELECT DISTINCT day FROM active_days ORDER BY day')).map((r) => r.day)).toEqual(['2027-01-09', '2027-01-10']);
    // On the 12th, yesterday is the 11th, so the rows of the 9th and the 10th are cleared and uc
    // is left alone.
    await activityOf(engine, quiet).seen('uc', Date.parse('2027-01-12T02:00:00.000Z'));
    expect(await engine.all('SELECT day, "user" FROM active_days ORDER BY day, "user"')).toEqual([{ day: '2027-01-12', user: 'uc' }]);
    // The range is 6 to 12 January. The 1 and 2 of the cleared days are still reported, so
    // clearing activity rows must not lower the counts, unlike the removed plays above.
    expect((await dailyFigures(engine, 7, ['activeUsers'], Date.parse('2027-01-12T04:00:00.000Z'))).series.activeUsers).toEqual([0, 0, 0, 1, 2, 0, 1]);
  });
});

describe('the counts under concurrent writes of two servers on one database', () => {
  const servers = serversOfOneDatabase();
  it('equal a recount of the rows', async () => {
    const { first, second } = servers;
    const recipe = await first.engine.create('Recipe', { title: '测试视频', play: 0 });
    // A balance of 1000 leaves room for the deductions below in whatever order they arrive: there
    // are 15 of them over the whole run, 3 coins each.
    const users = await Promise.all(Array.from({ length: 6 }, (_, i) => first.engine.create('_User', { nickName: `用户${i}`, tavel: 1000 })));
    // Sessions are made on both servers in turn and then used on either, which works because they
    // live in the shared database.
    const sessions = await Promise.all(users.map((u, i) => (i % 2 ? second : first).ctx.sessions.create(u.objectId)));
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 120; i++) {
      // Even numbers go to the first server, odd ones to the second. Multiples of 4 and of 10 are
      // even, so the ledger moves and new users come from the first while both take plays.
      const server = i % 2 ? second : first;
      // Every third play has no session. The other two of each group of three share a user, and
      // one of them is odd and one even: plays 1 and 2 are both user 0, on different servers. So
      // both servers may be the first to see the same user that day.
      work.push(api(server.url, i % 3 ? sessions[Math.floor(i / 3) % sessions.length] : undefined).post('/1.1/functions/play', { id: recipe.objectId, resolution: 480 }));
      // Of the 30 moves, 15 add 7 earned coins and 15 take 3, which makes 105 earned and 45 spent.
      if (i % 4 === 0) work.push(createLedger(server.engine).move(users[i % users.length].objectId, i % 8 ? -3 : 7, i % 8 ? LEDGER.ask : EARNED_DESC));
      if (i % 10 === 0) work.push(server.engine.create('_User', { nickName: `并发${i}` }));
    }
    const answers = await Promise.all(work);
    // Only the plays answer with a status; ledger moves and new objects have none and are passed
    // over. If one of those failed, Promise.all would already have rejected.
    expect(answers.map((a) => (a as { status?: number })?.status).filter((s) => s !== undefined && s !== 200)).toEqual([]);
    const expected = await recount(first.engine);
    // Fixed numbers before the comparison, so that a recount and counts which are both empty
    // cannot agree by accident. 120 plays from six signed-in users still make six active users.
    expect(expected.plays).toBe(120);
    expect(expected.activeUsers).toBe(users.length);
    expect(await counted(first.engine)).toEqual(expected);
    expect(await counted(second.engine)).toEqual(expected);
  }, 60_000);
});

describe('the counts with WORKERS=2 on one database', () => {
  /** A call on a connection of its own, so that the primary hands it to either worker. */
  const post = (url: string, fn: string, body: unknown, session: string) =>
    new Promise<{ status: number; worker: string }>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const request = http.request(`${url}/1.1/functions/${fn}`, { method: 'POST', agent: false, headers: { 'X-LC-Id': DEV_APP_ID, 'X-LC-Key': DEV_APP_KEY, 'X-LC-Session': session, 'Content-Type': 'application/json' } }, (response) => {
        // The body is not needed but has to be read off: Node does not emit "end" for a response
        // nobody consumes, and the promise would stay open.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, worker: String(response.headers['x-kestrova-worker'] ?? '') }));
      });
      request.on('error', reject);
      request.end(payload);
    });

  it('equal a recount after plays and daily rewards sent to both worker processes at once', async () => {
    const first = await startTestServer();
    const recipe = await first.engine.create('Recipe', { title: '两个进程', play: 0 });
    const users = await Promise.all(Array.from({ length: 4 }, (_, i) => first.engine.create('_User', { nickName: `进程用户${i}`, tavel: 0 })));
    const sessions = await Promise.all(users.map((u) => first.ctx.sessions.create(u.objectId)));
    // This server was only needed to create the recipe, the users and their sessions. It gives up
    // the database before the cluster opens it, and keeps the data for it.
    await first.close({ keepData: true });
    const env = { ...process.env, NODE_ENV: 'development', KESTROVA_DEV: '1', HOST: '127.0.0.1', PORT: '0', DATA_DIR: first.dataDir, DATABASE_URL: first.databaseUrl ?? '', WORKERS: '2' };
    // Port 0 lets the system pick a free port, which is then known from cluster.url. Seeding is
    // off so that seeded rows do not add to the expected totals.
    const cluster = await startServer({ env, seed: 'never', quiet: true });
    // Declared outside the try because the answers are judged after the cluster has closed, when
    // no worker can still be writing.
    let answers: { status: number; worker: string }[];
    try {
      const calls: Promise<{ status: number; worker: string }>[] = [];
      for (let i = 0; i < 80; i++) calls.push(post(cluster.url, 'play', { id: recipe.objectId, resolution: 480 }, sessions[i % sessions.length]));
      // Each user claims the day's reward from both workers at once: one credit each.
      for (const session of [...sessions, ...sessions]) calls.push(post(cluster.url, 'daily', {}, session));
      answers = await Promise.all(calls);
    } finally {
      await cluster.close();
    }
    const server = await startTestServer(onPostgres ? { databaseUrl: first.databaseUrl } : { dataDir: first.dataDir });
    try {
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      // Shows that both workers really took part. Had one process answered everything, the
      // comparison of the counts would prove nothing about two.
      expect(new Set(answers.map((a) => a.worker)).size).toBe(2);
      const expected = await recount(server.engine);
      // 80 plays, four active users and four coins: eight claims, but one coin for each user, even
      // when both workers handle them at the same moment.
      expect([expected.plays, expected.activeUsers, expected.coinsGranted]).toEqual([80, 4, 4]);
      expect(await counted(server.engine)).toEqual(expected);
    } finally {
      await server.close();
      // With SQLite the data lies in a directory that was kept when the first server closed, so it
      // is removed here.
      if (!onPostgres) fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('counting inside transactions that wait for each other', () => {
  // One server's writers only meet on shared rows on PostgreSQL (SQLite has one writer at a time).
  (onPostgres ? it : it.skip)('never deadlocks a transaction that writes a counted row and then waits for a row another holds', async () => {
    const server = await startTestServer();
    try {
      const { engine } = server;
      // The row both transactions want. It has nothing to do with the counts, which makes it a
      // lock that a caller could meet in ordinary work.
      const held = await engine.create('_User', { nickName: '被锁的用户', tavel: 0 });
      // The class is known before (a first object of a class also registers it, which would be a lock of its own).
      await engine.create('Tavel', entry('z', '每日登录', 1, new Date().toISOString()));
      // A promise that is opened from outside. The executor runs at once, so "open" is assigned
      // before the object is returned, which is what the "!" promises the type checker.
      const signal = () => {
        let open!: () => void;
        const opened = new Promise<void>((resolve) => (open = resolve));
        return { open, opened };
      };
      // The two signals force the one order that matters: "two" locks the user, "one" writes a
      // counted row, "one" waits for the user, and then "two" writes a counted row.
      const [heldByTwo, countedByOne] = [signal(), signal()];
      // Ids ending alike: the same shard wherever the shard comes from the id.
      const one = engine.transaction(async (tx) => {
        await heldByTwo.opened;
        await tx.create('Tavel', { ...entry('x', LEDGER.ask, -1, new Date().toISOString()), objectId: 'figurestest0000000000001a' });
        // Opened before the lock is asked for, as the next line blocks until "two" commits, and
        // "two" does not go on without this signal.
        countedByOne.open();
        await tx.getForUpdate('_User', held.objectId);
      }, { retries: 0 });
      const two = engine.transaction(async (tx) => {
        await tx.getForUpdate('_User', held.objectId);
        heldByTwo.open();
        await countedByOne.opened;
        // If this write had to update the same count row as the one in "one", it would wait for
        // "one", which is waiting for the user held here: a circle that PostgreSQL ends by
        // aborting one of the two.
        await tx.create('Tavel', { ...entry('y', LEDGER.ask, -1, new Date().toISOString()), objectId: 'figurestest0000000000000a' });
      }, { retries: 0 });
      // Both run with retries: 0, so an abort shows up here as a rejection instead of being hidden
      // by a second attempt.
      await expect(Promise.all([one, two])).resolves.toEqual([undefined, undefined]);
      // One coin from each transaction: avoiding the wait must not cost a count.
      expect((await counted(engine)).coinsSpent).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('a database written before the counts existed', () => {
  it('is counted once when the server starts on it', async () => {
    const first = await startTestServer();
    await addPlay(first.engine, '2026-12-30T10:00:00.000Z');
    // 01:00 on 1 January in China, though still 31 December in UTC. The existing rows have to be
    // put on China days just like new ones.
    await addPlay(first.engine, '2026-12-31T17:00:00.000Z');
    await first.engine.create('Question', { content: '旧问题', createdAt: '2026-12-31T17:00:00.000Z' });
    await first.engine.create('Tavel', entry('u1', '绑定手机', 100, '2026-12-31T01:00:00.000Z'));
    await first.engine.create('Tavel', entry('u1', LEDGER.listen, -2, '2026-12-31T01:00:00.000Z'));
    await first.close({ keepData: true });
    // Back to the layout of the version before: no count tables, no triggers, no record of their migration.
    const raw = onPostgres ? await openPgEngine({ connectionString: first.databaseUrl! }) : openSqliteEngine({ dataDir: first.dataDir });
    // The engines need different statements: PostgreSQL names the table of a trigger and drops
    // several tables at once, SQLite does neither. The migration record must go too, or the next
    // start would take the figures as set up and count nothing.
    await raw.exec(
      onPostgres
        ? `DROP TRIGGER figure_play ON play; DROP TRIGGER figure_objects_i ON objects; DROP TRIGGER figure_objects_d ON objects;
           DROP TABLE figure_hours, active_days; DELETE FROM schema_migrations WHERE feature = 'figures';`
        : `DROP TRIGGER figure_play_ai; DROP TRIGGER figure_play_ad; DROP TRIGGER figure_objects_ai; DROP TRIGGER figure_objects_ad;
           DROP TABLE figure_hours; DROP TABLE active_days; DELETE FROM schema_migrations WHERE feature = 'figures';`,
    );
    // Written while no trigger counted.
    await addPlay(raw, '2027-01-01T03:00:00.000Z');
    await raw.close();
    const server = await startTestServer(onPostgres ? { databaseUrl: first.databaseUrl } : { dataDir: first.dataDir });
    try {
      // The activity table was dropped with the counts, so active users are 0 on both sides; the
      // other series must come from the old rows.
      expect(await counted(server.engine)).toEqual(await recount(server.engine));
      const { days, series } = await dailyFigures(server.engine, 7, ['plays', 'questions', 'coinsGranted', 'coinsSpent'], Date.parse('2027-01-01T04:00:00.000Z'));
      expect(days.slice(-3)).toEqual(['2026-12-30', '2026-12-31', '2027-01-01']);
      // One play on 30 December, none on the 31st and two on 1 January: the one at 01:00 China
      // time and the one written while nothing counted.
      expect(series.plays!.slice(-3)).toEqual([1, 0, 2]);
      expect(series.questions!.slice(-3)).toEqual([0, 0, 1]);
      // Index 5 of the seven days is 31 December, the day before the last.
      expect([series.coinsGranted![5], series.coinsSpent![5]]).toEqual([100, 2]);
      // Counted once: a second start runs nothing again.
      await addPlay(server.engine, '2027-01-01T03:30:00.000Z');
      // Three plays counted from the old rows at the start and one counted as it was written. A
      // row taken by both ways would make the sum higher than 4.
      expect((await counted(server.engine)).plays).toBe(4);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('"operatorFigures"', () => {
  let server: TestServer;
  let operator: Session;
  beforeAll(async () => {
    server = await startTestServer();
    operator = await signIn(server, '13700000001');
    await grantOperator(server, '13700000001');
  }, 60_000);
  afterAll(() => server.close());

  it('shows a play and a new user of today after a refresh, and the moment\'s reports and jobs', async () => {
    // The first reading is the base for the differences below, so the operator's own account and
    // activity do not have to be known.
    const today = (await call(server, operator, 'operatorFigures', { action: 'overview', days: 7 }));
    expect(today.days).toHaveLength(7);
    expect(today.days[6]).toBe(chinaDay(Date.now()));
    expect(Object.keys(today.series).sort()).toEqual([...FIGURE_SERIES].sort());
    expect(today.jobs).toEqual({ running: 0, queued: 0 });
    expect(today.openReports).toBe(0);
    const recipe = await server.engine.create('Recipe', { title: '今天的视频', play: 0 });
    // Signing in with a new number creates the account, and playing with its session makes the
    // user active: one step in each of the three series.
    const someone = await signIn(server, '13700000002');
    expect((await api(server.url, someone.sessionToken).post('/1.1/functions/play', { id: recipe.objectId, resolution: 480 })).status).toBe(200);
    // The range is sent as text here and must be taken like the number 30.
    const later = await call(server, operator, 'operatorFigures', { action: 'overview', days: '30' });
    expect(later.days).toHaveLength(30);
    // Today is the last day of either range, index 29 of 30 and index 6 of 7, so the two overviews
    // can be compared although their lengths differ.
    for (const [s, more] of [['plays', 1], ['newUsers', 1], ['activeUsers', 1]] as const) expect({ s, more: later.series[s][29] - today.series[s][6] }).toEqual({ s, more });
    const one = await call(server, operator, 'operatorFigures', { action: 'series', series: 'plays', days: 90 });
    expect(one.days).toHaveLength(90);
    // A single series comes back as "values" and has to agree with the same series in the
    // overview.
    expect(one.values[89]).toBe(later.series.plays[29]);
  });

  it('counts open reports until an operator acts on the item, and the jobs running and waiting', async () => {
    const author = await signIn(server, '13700000003');
    const comment = await server.engine.create('Comment', { content: '广告', user: { __type: 'Pointer', className: '_User', objectId: author.objectId } });
    // Two people report the same comment, which separates counting reports from counting reported
    // items: the figure expected below is 2.
    for (const phone of ['13700000004', '13700000005']) await call(server, await signIn(server, phone), 'report', { type: 'comment', term: comment.objectId, reason: '广告' });
    await enqueueJob(server.engine, { kind: 'figures-test', owner: author.objectId, video: 'v1' });
    await enqueueJob(server.engine, { kind: 'figures-test', owner: author.objectId, video: 'v2' });
    // Takes one of the two jobs, and the list of kinds limits it to those made here. One is then
    // running and the other still waiting.
    await takeJob(server.engine, 'test-worker', 60_000, ['figures-test']);
    expect(await call(server, operator, 'operatorFigures', { action: 'now' })).toEqual({ openReports: 2, jobs: { running: 1, queued: 1 } });
    // One decision on the comment closes both of its reports, so the figure goes from 2 to 0 and
    // not to 1.
    await call(server, operator, 'operatorReports', { action: 'dismiss', type: 'comment', id: comment.objectId });
    expect((await call(server, operator, 'operatorFigures', { action: 'overview', days: 7 })).openReports).toBe(0);
  });

  it.each([
    [{ action: 'overview', days: 14 }],
    [{ action: 'overview', days: 'seven' }],
    [{ action: 'series', series: 'secrets', days: 7 }],
    [{ action: 'series', days: 7 }],
    [{ action: 'drop' }],
  ])('answers bad input %j with a clear 400', async (data) => {
    // A refusal becomes an object with status and message. Input that is wrongly accepted gives
    // the normal answer instead, which has no status 400 and fails the check.
    const refused = await call(server, operator, 'operatorFigures', data).catch((e) => ({ status: e.status, error: e.body?.error }));
    expect(refused).toMatchObject({ status: 400, error: expect.any(String) });
  });
});
