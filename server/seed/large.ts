// The generated data set for benchmarks: 100,000 recipes and 1,000,000 plays on top of the demo
// data, reusing the demo media. Written in batched transactions, on either engine.
import type { StorageEngine } from '@/server/db/engine';
import { sqliteConnection } from '@/server/db/sqliteEngine';
import { date, pointer } from '@/server/db/store';
import { insertPlays, type PlayRow } from '@/server/functions/play';
import { CLIPS, COOKS, RECIPES } from './catalog';
import { formatDuration, idMaker, readManifest, seedUrl } from './demo';
import { int, pick, prng } from './random';

const DAY = 24 * 3600 * 1000;

export interface LargeOptions {
  recipes?: number;
  plays?: number;
  cooks?: number;
  viewers?: number;
  /** Objects or rows per transaction. */
  batch?: number;
  log?: (message: string) => void;
}

export const LARGE_DEFAULTS = { recipes: 100_000, plays: 1_000_000, cooks: 1_000, viewers: 9_000 };

const PREFIXES = ['家庭版', '快手', '升级版', '零失败', '经典', '网红', '低糖', '新手必学', '懒人版', '节日限定'];

export async function seedLarge(engine: StorageEngine, now: number, options: LargeOptions = {}) {
  const recipes = options.recipes ?? LARGE_DEFAULTS.recipes;
  const playCount = options.plays ?? LARGE_DEFAULTS.plays;
  const cooks = Math.max(1, options.cooks ?? LARGE_DEFAULTS.cooks);
  const viewers = options.viewers ?? LARGE_DEFAULTS.viewers;
  const batch = options.batch ?? 5_000;
  const log = options.log ?? (() => {});
  const rnd = prng(0x6c617267); // "larg"
  const newId = idMaker(rnd);
  const iso = (t: number) => new Date(t).toISOString();
  const manifest = readManifest();
  const started = Date.now();
  // SQLite: a big page cache keeps the index and trigger updates of a million inserts in memory.
  const db = sqliteConnection(engine);
  const cacheSize = db?.pragma('cache_size', { simple: true });
  db?.pragma('cache_size = -262144');
  try {
    return await writeAll();
  } finally {
    db?.pragma(`cache_size = ${Number(cacheSize)}`);
  }

  async function writeAll() {
    const store = engine;
    const inBatches = async (total: number, write: (i: number) => Promise<void>) => {
      for (let start = 0; start < total; start += batch) {
        const end = Math.min(total, start + batch);
        await engine.transaction(async () => {
          for (let i = start; i < end; i++) await write(i);
        });
      }
    };

    // People: cooks own the recipes, viewers make the plays.
    const cookIds: string[] = [];
    await inBatches(cooks, async (i) => {
      const look = COOKS[i % COOKS.length];
      cookIds.push((await store.create('_User', {
        objectId: newId(),
        createdAt: iso(now - int(rnd, 200, 900) * DAY),
        username: `gen-cook-${i + 1}`,
        nickName: `${look.nickName}${i + 1}号`,
        avatarUrl: seedUrl(`avatars/${look.key}.jpg`),
        channel: seedUrl(`banners/${look.key}.jpg`),
        profile: look.profile,
        isTeam: true,
        tavel: 0,
      })).objectId);
    });
    const viewerIds: string[] = [];
    await inBatches(viewers, async (i) => {
      viewerIds.push((await store.create('_User', { objectId: newId(), createdAt: iso(now - int(rnd, 30, 900) * DAY), username: `gen-viewer-${i + 1}`, nickName: `观众${i + 1}`, tavel: 0 })).objectId);
    });
    log(`large: ${cooks} cooks and ${viewers} viewers (${Date.now() - started} ms)`);

    // Plays first, so every recipe is written once with its final count.
    const tagIds = new Map((await store.find('Tag', { limit: 1000 })).map((t) => [t.title as string, t.objectId]));
    const published = new Float64Array(recipes);
    const shape = new Float32Array(recipes);
    for (let i = 0; i < recipes; i++) {
      published[i] = now - Math.pow(rnd(), 1.3) * 365 * DAY - int(rnd, 1, 3600) * 1000;
      shape[i] = 0.4 + rnd() * 2.2;
    }
    // Popularity by a skewed draw over a shuffled order: a few videos take most plays.
    const byRank = new Int32Array(recipes);
    for (let i = 0; i < recipes; i++) byRank[i] = i;
    for (let i = recipes - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      const t = byRank[i];
      byRank[i] = byRank[j];
      byRank[j] = t;
    }
    const playRecipe = new Int32Array(playCount);
    const playAt = new Float64Array(playCount);
    const counts = new Int32Array(recipes);
    for (let k = 0; k < playCount; k++) {
      const r = byRank[Math.min(recipes - 1, Math.floor(Math.pow(rnd(), 2.5) * recipes))];
      playRecipe[k] = r;
      playAt[k] = published[r] + 1000 + Math.pow(rnd(), shape[r]) * Math.max(0, now - published[r] - 2000);
      counts[r]++;
    }

    const recipeIds: string[] = new Array(recipes);
    await inBatches(recipes, async (i) => {
      const model = RECIPES[i % RECIPES.length];
      const clip = CLIPS[i % CLIPS.length];
      const lines = model.lines.map((l) => ({ objectId: tagIds.get(l.title) ?? '', title: l.title, T: l.T === true, I: l.I === true, qty: l.qty ?? '' }));
      recipeIds[i] = (await store.create('Recipe', {
        objectId: newId(),
        createdAt: iso(published[i]),
        title: `${pick(rnd, PREFIXES)}${model.title}（第${Math.floor(i / RECIPES.length) + 1}期）`,
        image: seedUrl(`covers/${model.key}.jpg`),
        duration: formatDuration(manifest.clips[clip.key] ?? clip.seconds),
        publishedAt: date(iso(published[i])),
        user: pointer('_User', cookIds[i % cookIds.length]),
        video: seedUrl(`videos/${clip.key}.mp4`),
        desc: model.desc,
        tags: lines,
        ingredient: lines.some((l) => l.I),
        sn: 100_001 + i,
        play: counts[i],
        favorite: 0,
      })).objectId;
    });
    log(`large: ${recipes} recipes (${Date.now() - started} ms)`);

    const resolutions = [270, 480, 720, 1080];
    const playBatch = batch * 20;
    // In time order, as plays arrive: the time index and any per-day tables grow at their end.
    const byTime = new Uint32Array(playCount);
    for (let k = 0; k < playCount; k++) byTime[k] = k;
    byTime.sort((a, b) => playAt[a] - playAt[b]);
    for (let start = 0; start < playCount; start += playBatch) {
      const end = Math.min(playCount, start + playBatch);
      const rows: PlayRow[] = [];
      for (let n = start; n < end; n++) {
        const k = byTime[n];
        const who = viewerIds.length === 0 || rnd() < 0.5 ? null : viewerIds[Math.floor(rnd() * viewerIds.length)];
        rows.push({ recipe: recipeIds[playRecipe[k]], user: who, resolution: resolutions[k & 3], at: iso(playAt[k]) });
      }
      await engine.transaction((tx) => insertPlays(tx, rows));
    }
    log(`large: ${playCount} plays (${Date.now() - started} ms)`);
    return { recipes, plays: playCount, cooks, viewers };
  }
}
