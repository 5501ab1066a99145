// A cook's data. `type` "me": the signed-in user's three standard menus, created on first need;
// "isFollow": whether the signed-in user follows the cook `cook`; "list": the recommended
// channels, cooks whose newest video came out last first; "cook": one cook's channel, its video
// lists with their titles and the cook's public record (its own lists in the order the cook set,
// then the oldest first).
//
// The recommended channels read channel_latest, one row per maker with the publication time of
// their newest video, kept by triggers on the video list table recipe_idx.
import type Database from 'better-sqlite3';
import { pointer } from '@/server/db/store';
import { badRequest, dataRecord, objectIdText, wholeNumber } from '@/server/functions/_params';
import type { StorageEngine } from '@/server/db/engine';
import { migrateRecipeIndex, setupRecipeIndex } from '@/server/db/recipeIndex';
import { CHANNEL_SORTS, recipeList } from '@/server/functions/recipeList';
import { CloudError, ErrorCode, defineFunction, type FunctionContext } from '@/server/functions/types';
import { standardMenus, STANDARD_MENU_TYPES } from '@/server/functions/_menus';

/** Videos per list of a channel; the app folds each to four and links the full list. */
export const CHANNEL_LIST_SIZE = 10;
/** A channel shows at most this many of the cook's own lists. */
const MAX_CUSTOM_LISTS = 20;
const MAX_COOK_PAGE = 100;

export const CHANNEL_TITLES = {
  latest: { title: '最新发布', type: 'cook', sort: CHANNEL_SORTS.latest },
  hottest: { title: '最受欢迎', type: 'cook', sort: CHANNEL_SORTS.hottest },
} as const;

const TRIGGERS = ['channel_latest_ai', 'channel_latest_au', 'channel_latest_ad'];
const recount = (who: string) => `
  DELETE FROM channel_latest WHERE user = ${who};
  INSERT INTO channel_latest(user, published) SELECT user, max(published) FROM recipe_idx WHERE user = ${who} GROUP BY user;`;

function migrateSqlite(db: Database.Database): void {
  // channel_latest hangs on recipe_idx, which the list function builds (and may rebuild, which
  // drops these triggers with it): build that first, then this whenever a trigger is missing.
  migrateRecipeIndex(db);
  db.exec(`CREATE INDEX IF NOT EXISTS menu_owner_type ON objects(json_extract(data,'$.user.objectId'), json_extract(data,'$.type'), created_at) WHERE class = 'Menu'`);
  const present = db.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN (${TRIGGERS.map(() => '?').join(',')})`).pluck().get(...TRIGGERS);
  if (present === TRIGGERS.length) return;
  db.transaction(() => {
    for (const name of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(`
      DROP TABLE IF EXISTS channel_latest;
      CREATE TABLE channel_latest (user TEXT PRIMARY KEY, published TEXT) WITHOUT ROWID;
      CREATE INDEX channel_latest_published ON channel_latest(published, user);
      CREATE TRIGGER channel_latest_ai AFTER INSERT ON recipe_idx WHEN NEW.user IS NOT NULL BEGIN ${recount('NEW.user')} END;
      CREATE TRIGGER channel_latest_au AFTER UPDATE OF user, published ON recipe_idx BEGIN
        ${recount('OLD.user')}
        ${recount('NEW.user')}
      END;
      CREATE TRIGGER channel_latest_ad AFTER DELETE ON recipe_idx BEGIN ${recount('OLD.user')} END;
      INSERT INTO channel_latest(user, published) SELECT user, max(published) FROM recipe_idx WHERE user IS NOT NULL GROUP BY user;
    `);
  })();
}

// On PostgreSQL the same table, kept by a trigger on recipe_idx (not for writes that change neither
// maker nor time, such as plays). The recount of a cook takes a lock of that cook first, so two
// writes of one cook's videos at once cannot leave an older time.
const PG_CHANNEL = `
CREATE OR REPLACE FUNCTION kx_channel_recount(who text) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(7301603, hashtext(who));
  DELETE FROM channel_latest WHERE "user" = who;
  INSERT INTO channel_latest("user", published) SELECT "user", max(published) FROM recipe_idx WHERE "user" = who GROUP BY "user";
END $$;
CREATE OR REPLACE FUNCTION kx_channel_latest() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD."user" IS NOT NULL THEN PERFORM kx_channel_recount(OLD."user"); END IF;
  IF TG_OP <> 'DELETE' AND NEW."user" IS NOT NULL AND (TG_OP = 'INSERT' OR OLD."user" IS DISTINCT FROM NEW."user") THEN PERFORM kx_channel_recount(NEW."user"); END IF;
  RETURN NULL;
END $$;
DROP TABLE IF EXISTS channel_latest;
CREATE TABLE channel_latest ("user" text COLLATE "C" PRIMARY KEY, published text COLLATE "C");
CREATE INDEX channel_latest_published ON channel_latest(published DESC NULLS LAST, "user" DESC);
CREATE TRIGGER channel_latest_i AFTER INSERT ON recipe_idx FOR EACH ROW EXECUTE FUNCTION kx_channel_latest();
CREATE TRIGGER channel_latest_u AFTER UPDATE OF "user", published ON recipe_idx FOR EACH ROW
  WHEN (OLD."user" IS DISTINCT FROM NEW."user" OR OLD.published IS DISTINCT FROM NEW.published) EXECUTE FUNCTION kx_channel_latest();
CREATE TRIGGER channel_latest_d AFTER DELETE ON recipe_idx FOR EACH ROW EXECUTE FUNCTION kx_channel_latest();
INSERT INTO channel_latest("user", published) SELECT "user", max(published) FROM recipe_idx WHERE "user" IS NOT NULL GROUP BY "user";
CREATE INDEX IF NOT EXISTS menu_owner_type ON objects((data->'user'->>'objectId'), (data->>'type'), created_at, id) WHERE class = 'Menu';
`;

const PG_CHANNEL_VERSION = '1';

async function setup(engine: StorageEngine): Promise<void> {
  if (engine.kind === 'sqlite') {
    const db = (engine as StorageEngine & { db?: Database.Database }).db;
    if (db) migrateSqlite(db);
    return;
  }
  // channel_latest hangs on recipe_idx, which a rebuild of the index drops with its triggers.
  await setupRecipeIndex(engine);
  await engine.transaction(async (tx) => {
    await tx.one('SELECT pg_advisory_xact_lock(?)', [7301601]);
    const present = await tx.one<{ n: number }>(
      `SELECT count(*) AS n FROM pg_trigger WHERE tgrelid = 'recipe_idx'::regclass AND tgname IN ('channel_latest_i', 'channel_latest_u', 'channel_latest_d')`,
    );
    const built = await tx.one<{ value: string }>(`SELECT value FROM recipe_list_meta WHERE key = 'channel'`);
    if (present?.n === 3 && built?.value === PG_CHANNEL_VERSION) return;
    await tx.run(PG_CHANNEL);
    await tx.run(`INSERT INTO recipe_list_meta(key, value) VALUES ('channel', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [PG_CHANNEL_VERSION]);
  });
}

async function me(ctx: FunctionContext) {
  const user = ctx.requireUser();
  const menus = await standardMenus(ctx.engine, user.objectId);
  const reply: Record<string, { objectId: string; title: unknown; type: unknown }> = {};
  for (const type of STANDARD_MENU_TYPES) {
    const menu = menus[type];
    reply[type] = { objectId: menu.objectId, title: menu.title, type: menu.type };
  }
  return reply;
}

async function isFollow(ctx: FunctionContext, data: Record<string, unknown>) {
  const cook = data.cook;
  if (typeof cook !== 'string' || cook === '') throw new CloudError(400, 'cook is the id of a user.', ErrorCode.OTHER_CAUSE);
  if (!ctx.user) return false;
  const follows = await ctx.engine.count('_Followee', {
    user: pointer('_User', ctx.user.objectId),
    followee: pointer('_User', cook),
  });
  return follows > 0;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') return (value as { url: string }).url;
  return '';
}

/** One recommended channel as the Discover tab lists it. */
export interface ChannelCard {
  objectId: string;
  nickName: string;
  avatarUrl: string;
  profile: string;
  /** Publication time (ISO text) of the cook's newest video. */
  publishedAt: string;
}

async function list(ctx: FunctionContext, data: Record<string, unknown>): Promise<ChannelCard[]> {
  const sort = data.sort ?? 'latest';
  if (sort !== 'latest') throw badRequest('sort of the channel list is "latest".');
  const limit = wholeNumber(data.l, 'l', 20, 1, MAX_COOK_PAGE);
  const offset = limit * wholeNumber(data.p, 'p', 0, 0, 10_000);
  // CROSS JOIN keeps channel_latest outside: its index walks the newest first and the page
  // stops after its last row, instead of every user being read and sorted.
  const rows = await ctx.engine.all<{ id: string; published: string | null; data: unknown }>(
    ctx.engine.kind === 'sqlite'
      ? `SELECT c.user AS id, c.published AS published, o.data AS data FROM channel_latest AS c
          CROSS JOIN objects AS o ON o.class = '_User' AND o.id = c.user
          WHERE json_extract(o.data,'$.isTeam') = 1
          ORDER BY c.published DESC, c.user DESC LIMIT ? OFFSET ?`
      : `SELECT c."user" AS id, c.published AS published, o.data AS data FROM channel_latest AS c
          CROSS JOIN objects AS o WHERE o.class = '_User' AND o.id = c."user" AND o.data->'isTeam' IN ('true'::jsonb, '1'::jsonb)
          ORDER BY c.published DESC NULLS LAST, c."user" DESC LIMIT ? OFFSET ?`,
    [limit, offset],
  );
  return rows.map((r) => {
    const u = (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as Record<string, unknown>;
    return {
      objectId: r.id,
      nickName: typeof u.nickName === 'string' ? u.nickName : '',
      avatarUrl: text(u.avatarUrl),
      profile: typeof u.profile === 'string' ? u.profile : '',
      publishedAt: r.published ?? '',
    };
  });
}

/** A list title record: a channel list by sort key, or one of the cook's own lists by id. */
export type ChannelTitle = { title: string; type: string; sort: string } | { title: string; type: 'custom'; objectId: string };

async function channel(ctx: FunctionContext, data: Record<string, unknown>) {
  const cookId = objectIdText(data.cook, 'cook');
  const user = await ctx.engine.get('_User', cookId);
  if (!user) throw new CloudError(404, '该用户不存在', 211);
  const page = (sort: string, term: string) => recipeList({ sort, term, l: CHANNEL_LIST_SIZE, p: 0 }, ctx);
  const lists: unknown[][] = [await page(CHANNEL_SORTS.latest, cookId), await page(CHANNEL_SORTS.hottest, cookId)];
  const titles: ChannelTitle[] = [{ ...CHANNEL_TITLES.latest }, { ...CHANNEL_TITLES.hottest }];
  const own = await ctx.engine.all<{ id: string; title: unknown }>(
    ctx.engine.kind === 'sqlite'
      ? `SELECT id, json_extract(data,'$.title') AS title FROM objects
          WHERE class = 'Menu' AND json_extract(data,'$.user.objectId') = ? AND json_extract(data,'$.type') = 'custom'
          ORDER BY coalesce(json_extract(data,'$.order'), 1000000000), created_at, id LIMIT ?`
      : `SELECT id, data->'title' AS title FROM objects
          WHERE class = 'Menu' AND data->'user'->>'objectId' = ? AND data->>'type' = 'custom'
          ORDER BY coalesce(CASE WHEN jsonb_typeof(data->'order') = 'number' THEN (data->>'order')::numeric END, 1000000000), created_at, id LIMIT ?`,
    [cookId, MAX_CUSTOM_LISTS],
  );
  for (const menu of own) {
    // Rows of a cook's own list carry it, so the video page can play on through the list.
    lists.push((await page('menu', menu.id)).map((r) => ({ ...r, menuId: menu.id })));
    titles.push({ title: typeof menu.title === 'string' ? menu.title : '', type: 'custom', objectId: menu.id });
  }
  return {
    isTeam: user.isTeam === true,
    list: lists,
    titles,
    user: {
      objectId: cookId,
      nickName: typeof user.nickName === 'string' ? user.nickName : '',
      avatarUrl: text(user.avatarUrl),
      profile: typeof user.profile === 'string' ? user.profile : '',
      channel: text(user.channel),
    },
  };
}

export default defineFunction(
  'cook',
  (params, ctx) => {
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    switch (data.type) {
      case 'me':
        return me(ctx);
      case 'isFollow':
        return isFollow(ctx, data);
      case 'list':
        return list(ctx, dataRecord(params));
      case 'cook':
        return channel(ctx, dataRecord(params));
      default:
        throw new CloudError(400, 'Unknown cook request type.', 1);
    }
  },
  { setup },
);
