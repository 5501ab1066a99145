// The demo records: cooks, users, recipes with their plays and favourites, menus, tags,
// products, questions with voice answers, comments with replies and a few inbox statuses.
// Dates are laid out relative to `now`, so "latest" and the rankings always look fresh;
// everything else comes from a seeded generator and is the same on every run.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendObject } from '@/core/types';
import type { Transaction } from '@/server/db/engine';
import { date, pointer } from '@/server/db/store';
import { insertPlays, type PlayRow } from '@/server/functions/play';
import { CLIPS, COMMENTS, COOKS, PRODUCTS, QUESTIONS, RECIPES, USERS } from './catalog';
import { int, makeIds, pick, prng } from './random';

export const ASSETS_DIR = path.join(__dirname, 'assets');
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const RESOLUTIONS = [270, 480, 720, 1080];

/** Standard menus every user has; `type` is what the "menu" and "cook" functions look up. */
export const STANDARD_MENUS = [
  { type: 'history', title: '历史记录' },
  { type: 'default', title: '我的收藏' },
  { type: 'later', title: '稍后观看' },
] as const;

interface Manifest {
  clips: Record<string, number>;
  voices: Record<string, { seconds: number; size: number }>;
}

export function readManifest(): Manifest {
  return JSON.parse(fs.readFileSync(path.join(ASSETS_DIR, 'manifest.json'), 'utf8')) as Manifest;
}

/** "mm:ss", the way list views show a video's length. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export const seedUrl = (rel: string) => `/seed/${rel}`;

/** Ids the store accepts as given: 24 hex characters that begin with a letter. */
export function idMaker(rnd: () => number): () => string {
  const raw = makeIds(rnd);
  return () => {
    const id = raw();
    return 'abcdef'[parseInt(id[0], 16) % 6] + id.slice(1);
  };
}

type PersonRef = { cook?: number; user?: number };

/** Where the demo's inbox statuses go (the server's inbox). */
export interface StatusWriter {
  write(ownerId: string, inboxType: string, data: { message: string }, sourceId?: string): unknown;
}

export interface DemoSummary {
  cookIds: string[];
  userIds: string[];
  recipeIds: string[];
  tagIds: Map<string, string>;
  plays: number;
  /** The inbox statuses to write, in order. */
  statuses: [ownerId: string, inboxType: string, data: { message: string }, sourceId: string][];
}

/** Writes the demo records in the caller's transaction `store` on either engine. */
export async function seedDemo(store: Transaction, now: number): Promise<DemoSummary> {
  const rnd = prng(0x6b657374); // "kest"
  const newId = idMaker(rnd);
  const iso = (t: number) => new Date(t).toISOString();
  const manifest = readManifest();

  // --- people -------------------------------------------------------------------------------
  const cookIds: string[] = [];
  for (const [i, c] of COOKS.entries()) {
    const u = await store.create('_User', {
      objectId: newId(),
      createdAt: iso(now - (150 + i * 7) * DAY),
      username: c.phone,
      nickName: c.nickName,
      avatarUrl: seedUrl(`avatars/${c.key}.jpg`),
      profile: c.profile,
      channel: seedUrl(`banners/${c.key}.jpg`),
      mobilePhoneNumber: c.phone,
      mobilePhoneVerified: true,
      isTeam: true,
      gender: i % 2 === 0 ? 2 : 1,
      city: pick(rnd, ['上海', '杭州', '广州', '成都', '北京']),
      country: '中国',
      language: 'zh_CN',
      tavel: 0,
    });
    cookIds.push(u.objectId);
  }

  const userIds: string[] = [];
  for (const [i, p] of USERS.entries()) {
    const u = await store.create('_User', {
      objectId: newId(),
      createdAt: iso(now - (100 - i * 9) * DAY),
      username: p.phone,
      ...(p.nickName ? { nickName: p.nickName } : {}),
      avatarUrl: seedUrl(`avatars/${p.key}.jpg`),
      mobilePhoneNumber: p.phone,
      mobilePhoneVerified: true,
      tavel: 0,
    });
    userIds.push(u.objectId);
  }
  // Quiet viewers without a phone: they make the favourite counts and the comments look lived in.
  const SURNAMES = ['林', '张', '李', '赵', '孙', '吴', '郑', '何', '许', '沈'];
  const GIVEN = ['小米', '豆豆', '阿宝', '甜甜', '大熊', '果果', '糖糖', '乐乐'];
  const extraIds: string[] = [];
  for (let i = 0; i < 40; i++) {
    const u = await store.create('_User', {
      objectId: newId(),
      createdAt: iso(now - int(rnd, 61, 200) * DAY),
      username: `viewer${String(i + 1).padStart(2, '0')}`,
      nickName: `${pick(rnd, SURNAMES)}${pick(rnd, GIVEN)}${i + 1}`,
      tavel: 0,
    });
    extraIds.push(u.objectId);
  }
  const people = [...cookIds, ...userIds, ...extraIds];
  const personId = (ref: PersonRef) => (ref.cook !== undefined ? cookIds[ref.cook] : userIds[ref.user!]);
  const publicUser = async (objectId: string) => {
    const u = (await store.get('_User', objectId))!;
    return { objectId, nickName: u.nickName ?? '', avatarUrl: u.avatarUrl ?? '' };
  };

  // --- tags and products ----------------------------------------------------------------------
  const tagIds = new Map<string, string>();
  const tagUse = new Map<string, number>();
  for (const r of RECIPES) for (const l of r.lines) tagUse.set(l.title, (tagUse.get(l.title) ?? 0) + 1);
  for (const p of PRODUCTS) if (!tagUse.has(p.title)) tagUse.set(p.title, 0);
  for (const [title, count] of tagUse) {
    const t = await store.create('Tag', { objectId: newId(), createdAt: iso(now - 160 * DAY), title, count });
    tagIds.set(title, t.objectId);
  }
  for (const p of PRODUCTS) await store.create('Product', { objectId: newId(), createdAt: iso(now - 160 * DAY), title: p.title, code: p.code });

  // --- recipes and their plays ----------------------------------------------------------------
  // Publication ages: a few this week, a band inside the month, the rest up to 59 days back.
  const order = RECIPES.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const age = new Map<number, number>();
  order.forEach((recipeIndex, rank) => {
    const days = rank < 6 ? 0.3 + rank * 1.05 : rank < 16 ? 12 + (rank - 6) * 1.7 : 31 + ((rank - 16) * 28) / (RECIPES.length - 16);
    age.set(recipeIndex, days * DAY + int(rnd, 0, 10) * HOUR);
  });
  // Three kinds of hits make the week, month and all-time rankings come out in different orders:
  // old classics played mostly long ago, month hits played evenly since they came out, and
  // this week's new videos played only lately.
  const ranks = new Map(order.map((recipeIndex, rank) => [recipeIndex, rank]));
  const playPlan = (i: number): { count: number; shape: number } => {
    const rank = ranks.get(i)!;
    if (rank >= 40) return { count: int(rnd, 420, 620), shape: 2.2 }; // classics
    if (rank >= 6 && rank < 11) return { count: int(rnd, 240, 330), shape: 1.8 }; // month hits
    if (rank < 5) return { count: int(rnd, 140, 210), shape: 1 }; // this week
    return { count: int(rnd, 8, 110), shape: 0.5 + rnd() * 1.5 };
  };

  const recipeIds: string[] = [];
  const publishedAt: number[] = [];
  const playRows: PlayRow[] = [];
  const userPlays = new Map<string, Map<number, number>>(); // user → recipe index → last play time
  const plans = RECIPES.map((_, i) => playPlan(i));
  let plays = 0;
  const latestByCook = new Map<number, number>();
  for (const [i, r] of RECIPES.entries()) {
    const pub = now - age.get(i)!;
    publishedAt.push(pub);
    latestByCook.set(r.cook, Math.max(latestByCook.get(r.cook) ?? 0, pub));
    const clip = CLIPS[i % CLIPS.length];
    const lines = r.lines.map((l) => ({ objectId: tagIds.get(l.title)!, title: l.title, T: l.T === true, I: l.I === true, qty: l.qty ?? '' }));
    const rec = await store.create('Recipe', {
      objectId: newId(),
      createdAt: iso(pub),
      title: r.title,
      image: seedUrl(`covers/${r.key}.jpg`),
      duration: formatDuration(manifest.clips[clip.key] ?? clip.seconds),
      publishedAt: date(iso(pub)),
      user: pointer('_User', cookIds[r.cook]),
      video: seedUrl(`videos/${clip.key}.mp4`),
      desc: r.desc,
      tags: lines,
      ingredient: lines.some((l) => l.I),
      sn: 1001 + i,
      play: plans[i].count,
      favorite: 0,
    });
    recipeIds.push(rec.objectId);
    const span = now - pub - 60 * 1000;
    for (let k = 0; k < plans[i].count; k++) {
      const at = pub + 30 * 1000 + Math.pow(rnd(), plans[i].shape) * span;
      const who = rnd() < 0.55 ? null : pick(rnd, people);
      playRows.push({ recipe: rec.objectId, user: who, resolution: pick(rnd, RESOLUTIONS), at: iso(at) });
      if (who) {
        const seen = userPlays.get(who) ?? new Map<number, number>();
        seen.set(i, Math.max(seen.get(i) ?? 0, at));
        userPlays.set(who, seen);
      }
    }
    plays += plans[i].count;
  }
  await insertPlays(store, playRows);
  // The recommended-channels list orders cooks by their newest video.
  for (let c = 0; c < COOKS.length; c++) {
    if (latestByCook.has(c)) await store.update('_User', cookIds[c], { publishedAt: date(iso(latestByCook.get(c)!)) });
  }

  // --- menus ------------------------------------------------------------------------------------
  const menuIds = new Map<string, Record<string, string>>();
  for (const uid of people) {
    const created = (await store.get('_User', uid))!.createdAt;
    const ids: Record<string, string> = {};
    for (const m of STANDARD_MENUS) {
      ids[m.type] = (await store.create('Menu', { objectId: newId(), createdAt: created, user: pointer('_User', uid), type: m.type, title: m.title })).objectId;
    }
    menuIds.set(uid, ids);
  }
  const favourites = new Array<number>(RECIPES.length).fill(0);
  const addItem = (menuId: string, uid: string, recipe: number, at: number) =>
    store.create('MenuItem', { objectId: newId(), createdAt: iso(at), menu: pointer('Menu', menuId), recipe: pointer('Recipe', recipeIds[recipe]), user: pointer('_User', uid) });
  const sometimeAfter = async (recipe: number, uid: string) => {
    const from = Math.max(publishedAt[recipe], Date.parse((await store.get('_User', uid))!.createdAt));
    return from + rnd() * Math.max(0, now - from - 60 * 1000);
  };
  // Favourites lean towards the most played videos.
  const weights = plans.map((p) => p.count);
  const totalWeight = weights.reduce((a, b) => a + b, 0);
  const weightedRecipe = () => {
    let x = rnd() * totalWeight;
    for (let i = 0; i < weights.length; i++) if ((x -= weights[i]) < 0) return i;
    return weights.length - 1;
  };
  for (const uid of people) {
    const ids = menuIds.get(uid)!;
    const chosen = new Set<number>();
    const wanted = userIds.includes(uid) ? int(rnd, 3, 6) : int(rnd, 0, 7);
    for (let tries = 0; chosen.size < wanted && tries < 50; tries++) chosen.add(weightedRecipe());
    for (const recipe of chosen) {
      await addItem(ids.default, uid, recipe, await sometimeAfter(recipe, uid));
      favourites[recipe]++;
    }
    // History: one entry per video the user played, at its last play.
    for (const [recipe, at] of userPlays.get(uid) ?? []) await addItem(ids.history, uid, recipe, at);
    if (userIds.includes(uid) || cookIds.includes(uid)) {
      const later = new Set<number>();
      const wantedLater = int(rnd, 2, 4);
      while (later.size < wantedLater) later.add(int(rnd, 0, RECIPES.length - 1));
      for (const recipe of later) await addItem(ids.later, uid, recipe, await sometimeAfter(recipe, uid));
    }
  }
  for (const [i, n] of favourites.entries()) await store.update('Recipe', recipeIds[i], { favorite: n });

  // Custom lists on two channels.
  const customLists: { cook: number; title: string; pick: (r: (typeof RECIPES)[number]) => boolean }[] = [
    { cook: 0, title: '裱花基础合集', pick: (r) => r.cook === 0 && r.lines.some((l) => l.title === '裱花') },
    { cook: 3, title: '糖霜与翻糖', pick: (r) => r.cook === 3 },
  ];
  for (const list of customLists) {
    const uid = cookIds[list.cook];
    const menu = await store.create('Menu', { objectId: newId(), createdAt: iso(now - 70 * DAY), user: pointer('_User', uid), type: 'custom', title: list.title });
    for (const [i, r] of RECIPES.entries()) {
      if (list.pick(r)) await addItem(menu.objectId, uid, i, publishedAt[i] + 2 * HOUR);
    }
  }

  // --- following ------------------------------------------------------------------------------
  // A follow is two rows, as the friendship routes write them: "_Followee" {user: fan, followee}
  // and "_Follower" {user: the one followed, follower: fan}.
  // Fan rows draw their ids from a generator of their own, so the rest of the data stays as it was.
  const fanRowId = idMaker(prng(0x66616e73)); // "fans"
  const follow = async (fan: string, cook: string, at: number) => {
    await store.create('_Followee', { objectId: newId(), createdAt: iso(at), user: pointer('_User', fan), followee: pointer('_User', cook) });
    await store.create('_Follower', { objectId: fanRowId(), createdAt: iso(at), user: pointer('_User', cook), follower: pointer('_User', fan) });
  };
  for (const fan of [...userIds, ...extraIds]) {
    for (let c = 0; c < cookIds.length; c++) if (rnd() < 0.35 + c * 0.05) await follow(fan, cookIds[c], now - int(rnd, 2, 50) * DAY);
  }
  await follow(cookIds[1], cookIds[0], now - 40 * DAY);

  // --- questions and answers ------------------------------------------------------------------
  const ledger: { uid: string; desc: string; amount: number; at: number }[] = [];
  const questions: BackendObject[] = [];
  for (const [qi, q] of QUESTIONS.entries()) {
    const asker = userIds[q.asker];
    const asked = now - (20 - qi * 3.5) * DAY;
    const question = await store.create('Question', {
      objectId: newId(),
      createdAt: iso(asked),
      content: q.content,
      images: [seedUrl(`photos/${q.key}.jpg`)],
      user: pointer('_User', asker),
      display: true,
      tavel: 10,
    });
    ledger.push({ uid: asker, desc: '提问', amount: -10, at: asked });
    questions.push(question);
    for (const [j, a] of q.answers.entries()) {
      const author = personId(a);
      const key = `${q.key}-a${j + 1}`;
      const answeredAt = asked + (j + 1) * 5 * HOUR;
      const fields: Record<string, unknown> = {
        objectId: newId(),
        createdAt: iso(answeredAt),
        question: pointer('Question', question.objectId),
        user: pointer('_User', author),
        display: true,
        heard: a.voice ? int(rnd, 5, 60) : 0,
        liked: int(rnd, 0, 12),
      };
      if (a.voice) {
        const url = seedUrl(`voices/${key}.m4a`);
        const size = manifest.voices[key]?.size ?? fs.statSync(path.join(ASSETS_DIR, 'voices', `${key}.m4a`)).size;
        const file = await store.create('_File', { objectId: newId(), createdAt: iso(answeredAt), name: `${key}.m4a`, url, mime_type: 'audio/mp4', metaData: { size } });
        fields.content = '';
        fields.aac = { __type: 'File', objectId: file.objectId, name: file.name, url, mime_type: 'audio/mp4', metaData: { size } };
        fields.duration = String(manifest.voices[key]?.seconds ?? 10);
      } else {
        fields.content = a.text ?? '';
      }
      const answer = await store.create('Answer', fields);
      if (a.adopted) await store.update('Question', question.objectId, { answer: pointer('Answer', answer.objectId) });
    }
  }

  // --- comments with replies ------------------------------------------------------------------
  const uidCounter = new Map<number, number>();
  for (const [ci, c] of COMMENTS.entries()) {
    const uid = (uidCounter.get(c.recipe) ?? 0) + 1;
    uidCounter.set(c.recipe, uid);
    const at = publishedAt[c.recipe] + (ci + 1) * 3 * HOUR;
    const comment = await store.create('Comment', {
      objectId: newId(),
      createdAt: iso(Math.min(at, now - HOUR)),
      recipe: pointer('Recipe', recipeIds[c.recipe]),
      uid,
      content: c.content,
      sender: pointer('_User', personId(c.sender)),
      score: int(rnd, 0, 30),
      replies: c.replies.length,
    });
    const replyIds: string[] = [];
    for (const [ri, r] of c.replies.entries()) {
      const fields: Record<string, unknown> = {
        objectId: newId(),
        createdAt: iso(Math.min(at + (ri + 1) * HOUR, now - 30 * 60 * 1000 + ri * 1000)),
        comment: pointer('Comment', comment.objectId),
        recipe: pointer('Recipe', recipeIds[c.recipe]),
        uid: ri + 1,
        content: r.content,
        sender: pointer('_User', personId(r.sender)),
        score: int(rnd, 0, 8),
      };
      if (r.target !== undefined) {
        fields.node = pointer('Reply', replyIds[r.target]);
        fields.target = pointer('_User', personId(c.replies[r.target].sender));
      }
      replyIds.push((await store.create('Reply', fields)).objectId);
    }
  }

  // --- coins ----------------------------------------------------------------------------------
  // Every demo account's balance is the sum of its ledger, so the coin list adds up.
  for (const uid of [...cookIds, ...userIds]) {
    const joined = Date.parse((await store.get('_User', uid))!.createdAt);
    ledger.push({ uid, desc: '绑定手机', amount: 100, at: joined + HOUR });
    for (let d = 1; d <= int(rnd, 3, 12); d++) ledger.push({ uid, desc: '每日登录', amount: 1, at: now - d * 2 * DAY - int(rnd, 1, 10) * HOUR });
  }
  // The binding reward is granted once per user; record it where the "tavel" function looks
  // (the seed makes its table), so a seeded account is not granted it again.
  for (const e of ledger) {
    if (e.desc === '绑定手机') await store.run(`INSERT INTO coin_grants ("user", action, at) VALUES (?, 'reward', ?) ON CONFLICT ("user", action) DO NOTHING`, [e.uid, iso(e.at)]);
  }
  const balance = new Map<string, number>();
  for (const e of ledger.sort((a, b) => a.at - b.at)) {
    await store.create('Tavel', { objectId: newId(), createdAt: iso(e.at), user: pointer('_User', e.uid), desc: e.desc, amount: e.amount });
    balance.set(e.uid, (balance.get(e.uid) ?? 0) + e.amount);
  }
  for (const [uid, tavel] of balance) await store.update('_User', uid, { tavel });

  // --- inbox ----------------------------------------------------------------------------------
  // The first cook's answer to the first question was adopted and liked; the asker hears of the answer.
  // Written by the caller through the server's inbox, once the objects are there.
  const [q0, , , q3] = questions;
  const message = async (type: string, sender: string, q: BackendObject) =>
    ({ message: JSON.stringify({ type, sender: await publicUser(sender), question: { objectId: q.objectId, content: q.content } }) });
  const statuses: DemoSummary['statuses'] = [
    [userIds[0], 'reply', await message('answer', cookIds[0], q0), cookIds[0]],
    [cookIds[0], 'reply', await message('adopt', userIds[0], q0), userIds[0]],
    [cookIds[0], 'like', await message('like', userIds[1], q0), userIds[1]],
    [cookIds[0], 'like', await message('like', userIds[2], q0), userIds[2]],
    [userIds[0], 'like', await message('like', userIds[3], q3), userIds[3]],
    [userIds[3], 'reply', await message('answer', cookIds[3], q3), cookIds[3]],
  ];

  return { cookIds, userIds, recipeIds, tagIds, plays, statuses };
}
