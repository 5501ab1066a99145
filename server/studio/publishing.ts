// Editing and publishing a cook's video. A published video is a "Recipe" object like every other
// video of the app, so Home, search, channels, rankings and the code scanner find it through the
// lists they already read. Unpublishing removes that object and keeps its record here (its plays
// and favourite counts with it); the plays, favourites and comments that point at its id stay
// where they are and count again when it is published once more under the same id and number.
import sharp from 'sharp';
import type { StorageEngine, Transaction, SqlOperations } from '@/server/db/engine';
import { folderStore } from '@/server/files/fileStore';
import { millis } from '@/server/db/studioTables';
import { date, pointer } from '@/server/db/store';
import { CloudError, ErrorCode } from '@/server/errors';
import { formatDuration } from '@/server/seed/demo';
import { enqueueJob, type JobHandler } from '@/server/studio/jobs';
import { MAX_TITLE, parseJson, type VideoRow } from '@/server/studio/videos';
import type { VideoProbe } from '@/server/studio/probe';
import { videoMedia } from '@/server/studio/processing';

export const MAX_DESC = 2000;
export const MAX_TAGS = 30;
export const MAX_TAG_TITLE = 20;
export const MAX_QTY = 20;
/** A schedule reaches at most this far ahead. */
export const MAX_SCHEDULE_MS = 365 * 86_400_000;
/** How long a deleted video's files are kept before they go. */
export const DELETE_GRACE_MS = 7 * 86_400_000;

const refuse = (message: string) => new CloudError(400, message, ErrorCode.OTHER_CAUSE);
const MARKUP = /[<>]/;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TagLine {
  title: string;
  T: boolean;
  I: boolean;
  qty: string;
}

export interface VideoEdit {
  title?: string;
  /** Plain text with line breaks; stored with "<br/>" for each. */
  desc?: string;
  tags?: TagLine[];
  cover?: string;
}

/** Checks an edit and answers it in stored form; refuses bad input with a clear message. */
export function checkEdit(input: Record<string, unknown>): VideoEdit {
  const edit: VideoEdit = {};
  if (input.title !== undefined) {
    if (typeof input.title !== 'string') throw refuse('标题必须是文字');
    const title = input.title.trim();
    if (title.length === 0) throw refuse('标题不能为空');
    if (title.length > MAX_TITLE) throw refuse(`标题不能超过 ${MAX_TITLE} 个字`);
    if (MARKUP.test(title) || CONTROL.test(title) || /[\r\n]/.test(title)) throw refuse('标题不能包含标记或控制字符');
    edit.title = title;
  }
  if (input.desc !== undefined) {
    if (typeof input.desc !== 'string') throw refuse('简介必须是文字');
    const text = input.desc.replace(/\r\n?/g, '\n').trim();
    if (text.length > MAX_DESC) throw refuse(`简介不能超过 ${MAX_DESC} 个字`);
    if (CONTROL.test(text)) throw refuse('简介不能包含控制字符');
    edit.desc = text.split('\n').join('<br/>');
  }
  if (input.tags !== undefined) {
    if (!Array.isArray(input.tags)) throw refuse('标签必须是列表');
    if (input.tags.length > MAX_TAGS) throw refuse(`标签和配料最多 ${MAX_TAGS} 项`);
    const seen = new Set<string>();
    edit.tags = input.tags.map((raw) => {
      const t = (raw ?? {}) as Record<string, unknown>;
      const title = typeof t.title === 'string' ? t.title.trim() : '';
      if (!title) throw refuse('标签不能为空');
      if (title.length > MAX_TAG_TITLE) throw refuse(`标签不能超过 ${MAX_TAG_TITLE} 个字`);
      if (MARKUP.test(title) || CONTROL.test(title)) throw refuse(`标签不能包含标记：${title.slice(0, MAX_TAG_TITLE)}`);
      if (seen.has(title)) throw refuse(`标签重复：${title}`);
      seen.add(title);
      const qty = t.qty === undefined || t.qty === null ? '' : typeof t.qty === 'string' ? t.qty.trim() : '';
      if (qty.length > MAX_QTY || MARKUP.test(qty) || CONTROL.test(qty)) throw refuse(`用量不能超过 ${MAX_QTY} 个字，也不能包含标记`);
      const T = t.T === true;
      const I = t.I === true;
      if (!T && !I) throw refuse(`“${title}”既不是标签也不是配料`);
      return { title, T, I, qty };
    });
  }
  if (input.cover !== undefined) {
    if (typeof input.cover !== 'string' || !/^\/files\/[A-Za-z0-9/._-]{1,300}$/.test(input.cover) || input.cover.includes('..')) throw refuse('封面必须是候选封面或上传的图片');
    edit.cover = input.cover;
  }
  return edit;
}

/** The smallest uploaded picture a cover may be. */
export const MIN_COVER = { width: 640, height: 360 };

/** An uploaded cover picture must be large enough to show as a cover; candidates are what the video gives. */
async function checkCoverSize(engine: StorageEngine, filesDir: string, cover: string): Promise<void> {
  if (!(await engine.first('_File', { where: { url: cover } }))) return;
  let stream;
  try {
    stream = folderStore(filesDir).get(cover.slice('/files/'.length));
  } catch {
    stream = undefined;
  }
  if (!stream) throw refuse('封面必须是候选封面或你上传的图片');
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const meta = await sharp(Buffer.concat(chunks)).metadata().catch(() => undefined);
  if (!meta?.width || !meta.height) throw refuse('封面必须是图片');
  if (meta.width < MIN_COVER.width || meta.height < MIN_COVER.height) throw refuse(`封面图片太小：至少需要 ${MIN_COVER.width}×${MIN_COVER.height} 像素`);
}

/** A cover is one of the video's candidates or a picture the cook uploaded. */
async function checkCover(db: Pick<Transaction, 'first'>, row: VideoRow, cover: string): Promise<void> {
  if (parseJson<string[]>(row.covers, []).includes(cover)) return;
  const file = await db.first('_File', { where: { url: cover } });
  const owner = (file?.owner as { objectId?: string } | undefined)?.objectId;
  if (!file || owner !== row.owner || !/^image\/(jpeg|png|webp)$/.test(String(file.mime_type))) throw refuse('封面必须是候选封面或你上传的图片');
}

/** The tag entries of a video: each title's Tag, made when it is new. */
async function recipeTags(tx: Transaction, lines: TagLine[]) {
  const out = [];
  for (const line of lines) {
    const tag = (await tx.first('Tag', { where: { title: line.title } })) ?? (await tx.create('Tag', { title: line.title, count: 0 }));
    out.push({ objectId: tag.objectId, title: line.title, T: line.T, I: line.I, qty: line.qty });
  }
  return out;
}

type TagEntry = { objectId?: unknown };

/** The Tag ids a video's entries use, each once (a Tag's count is the videos using it). */
function tagIds(tags: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(tags)) for (const t of tags as TagEntry[]) if (t && typeof t.objectId === 'string') ids.add(t.objectId);
  return ids;
}

/**
 * Moves the use counts that the tag lists sort by when a video in the app goes from the tags
 * `before` to `after` (either empty for a video entering or leaving). A count never goes below 0,
 * so a video published before counts were kept cannot take a tag under its true use.
 */
async function moveTagCounts(tx: Transaction, before: unknown, after: unknown): Promise<void> {
  const was = tagIds(before);
  const now = tagIds(after);
  const changes: [string, number][] = [...[...now].filter((id) => !was.has(id)).map((id) => [id, 1] as [string, number]), ...[...was].filter((id) => !now.has(id)).map((id) => [id, -1] as [string, number])];
  for (const [id, by] of changes) {
    const tag = await tx.get('Tag', id);
    if (!tag) continue;
    const count = Number(tag.count);
    await tx.update('Tag', id, { count: Math.max(0, (Number.isFinite(count) ? count : 0) + by) });
  }
}

async function recipeFields(tx: Transaction, row: VideoRow) {
  const probe = parseJson<Partial<VideoProbe>>(row.probe, {});
  const tags = await recipeTags(tx, parseJson<TagLine[]>(row.tags, []));
  const cover = row.cover ?? parseJson<string[]>(row.covers, [])[0];
  return {
    title: row.title,
    image: cover,
    duration: formatDuration(probe.duration ?? 0),
    video: videoMedia('', row.id).sourceUrl,
    desc: row.description,
    tags,
    ingredient: tags.some((t) => t.I),
  };
}

async function lockedVideo(tx: SqlOperations, owner: string, id: string): Promise<VideoRow> {
  const row = await tx.one<VideoRow>('SELECT * FROM studio_videos WHERE id = ?', [id]);
  if (!row || row.owner !== owner || row.state === 'deleted') throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  return row;
}

async function nextSn(tx: Transaction): Promise<number> {
  const [newest] = await tx.find('Recipe', { order: '-sn', limit: 1 });
  const kept = await tx.one<{ sn: unknown }>('SELECT max(sn) AS sn FROM studio_videos', []);
  return Math.max(1000, Number(newest?.sn ?? 0), millis(kept?.sn)) + 1;
}

export async function editVideo(engine: StorageEngine, owner: string, id: string, edit: VideoEdit, options: { filesDir?: string } = {}): Promise<void> {
  if (edit.cover !== undefined && options.filesDir) await checkCoverSize(engine, options.filesDir, edit.cover);
  await engine.transaction(async (tx) => {
    const row = await lockedVideo(tx, owner, id);
    if (row.state === 'processing') throw refuse('视频还在处理中，处理完成后才能编辑');
    if (edit.cover !== undefined) await checkCover(tx, row, edit.cover);
    const next: VideoRow = {
      ...row,
      title: edit.title ?? row.title,
      description: edit.desc ?? row.description,
      tags: edit.tags ? JSON.stringify(edit.tags) : row.tags,
      cover: edit.cover ?? row.cover,
    };
    await tx.run('UPDATE studio_videos SET title = ?, description = ?, tags = ?, cover = ?, updated_at = ? WHERE id = ?', [next.title, next.description, next.tags, next.cover, Date.now(), id]);
    // A published video changes in place: an open video page sees it through its live updates.
    if (row.state === 'published' && row.recipe) {
      const fields = await recipeFields(tx, next);
      await moveTagCounts(tx, (await tx.get('Recipe', row.recipe))?.tags, fields.tags);
      await tx.update('Recipe', row.recipe, fields);
    }
  }, { serializable: true });
}

async function publishRow(tx: Transaction, row: VideoRow, now: number): Promise<void> {
  const sn = row.sn === null || row.sn === undefined ? await nextSn(tx) : millis(row.sn);
  const publishedAt = row.published_at === null || row.published_at === undefined ? now : millis(row.published_at);
  const kept = parseJson<{ play?: number; favorite?: number; createdAt?: string }>(row.kept, {});
  const fields = {
    ...(await recipeFields(tx, row)),
    user: pointer('_User', row.owner),
    publishedAt: date(new Date(publishedAt)),
    sn,
    play: kept.play ?? 0,
    favorite: kept.favorite ?? 0,
  };
  await moveTagCounts(tx, [], fields.tags);
  const recipe = row.recipe ? await tx.create('Recipe', { objectId: row.recipe, ...(kept.createdAt ? { createdAt: kept.createdAt } : {}), ...fields }) : await tx.create('Recipe', fields);
  await tx.run("UPDATE studio_videos SET state = 'published', sn = ?, published_at = ?, recipe = ?, publish_at = NULL, kept = NULL, updated_at = ? WHERE id = ?", [sn, publishedAt, recipe.objectId, now, row.id]);
  await tx.run("UPDATE studio_jobs SET state = 'done', updated_at = ? WHERE video = ? AND kind = 'publish' AND state = 'queued'", [now, row.id]);
}

const PUBLISHABLE = new Set(['draft', 'scheduled', 'unpublished']);
export const MAX_TAKEDOWN_REASON = 200;
const TAKEN_DOWN = '这个视频已被运营下架，恢复之前不能发布';
const isTakenDown = (row: VideoRow) => row.takedown_at !== null && row.takedown_at !== undefined;

export async function publishVideo(engine: StorageEngine, owner: string, id: string): Promise<void> {
  await engine.transaction(async (tx) => {
    const row = await lockedVideo(tx, owner, id);
    if (row.state === 'published') return;
    if (isTakenDown(row)) throw refuse(TAKEN_DOWN);
    if (!PUBLISHABLE.has(row.state)) throw refuse(row.state === 'processing' ? '视频还在处理中，处理完成后才能发布' : '这个视频现在不能发布');
    await publishRow(tx, row, Date.now());
  }, { serializable: true });
}

export async function scheduleVideo(engine: StorageEngine, owner: string, id: string, at: unknown): Promise<void> {
  const when = typeof at === 'string' ? Date.parse(at) : typeof at === 'number' ? at : NaN;
  const now = Date.now();
  if (!Number.isFinite(when)) throw refuse('定时发布需要一个时间');
  if (when <= now) throw refuse('定时发布的时间必须晚于现在');
  if (when > now + MAX_SCHEDULE_MS) throw refuse('定时发布最多提前一年');
  await engine.transaction(async (tx) => {
    const row = await lockedVideo(tx, owner, id);
    if (isTakenDown(row)) throw refuse(TAKEN_DOWN);
    if (row.state !== 'draft' && row.state !== 'scheduled' && row.state !== 'unpublished') throw refuse(row.state === 'published' ? '视频已经发布' : '这个视频现在不能定时发布');
    await tx.run("UPDATE studio_jobs SET state = 'done', updated_at = ? WHERE video = ? AND kind = 'publish' AND state = 'queued'", [now, id]);
    await tx.run("UPDATE studio_videos SET state = 'scheduled', publish_at = ?, updated_at = ? WHERE id = ?", [when, now, id]);
    await enqueueJob(tx, { kind: 'publish', owner, video: id, runAt: when, maxAttempts: 5 }, now);
  });
}

/** Takes a published video down (or a scheduled one back to its draft). */
export async function unpublishVideo(engine: StorageEngine, owner: string, id: string): Promise<void> {
  await engine.transaction(async (tx) => {
    const row = await lockedVideo(tx, owner, id);
    await takeDown(tx, row);
  });
}

async function takeDown(tx: Transaction, row: VideoRow): Promise<void> {
  const now = Date.now();
  await tx.run("UPDATE studio_jobs SET state = 'done', updated_at = ? WHERE video = ? AND kind = 'publish' AND state = 'queued'", [now, row.id]);
  if (row.state === 'scheduled') {
    await tx.run("UPDATE studio_videos SET state = 'draft', publish_at = NULL, updated_at = ? WHERE id = ?", [now, row.id]);
    return;
  }
  if (row.state !== 'published' || !row.recipe) return;
  const recipe = await tx.get('Recipe', row.recipe);
  const kept = { play: Number(recipe?.play ?? 0), favorite: Number(recipe?.favorite ?? 0), createdAt: recipe?.createdAt };
  if (recipe) {
    await moveTagCounts(tx, recipe.tags, []);
    await tx.delete('Recipe', row.recipe);
  }
  await tx.run("UPDATE studio_videos SET state = 'unpublished', kept = ?, updated_at = ? WHERE id = ?", [JSON.stringify(kept), now, row.id]);
}

/** The reason of a take-down as stored: one line of plain text. */
export function checkTakedownReason(value: unknown): string {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (!reason) throw refuse('请填写下架原因');
  if (reason.length > MAX_TAKEDOWN_REASON) throw refuse(`下架原因不能超过 ${MAX_TAKEDOWN_REASON} 个字`);
  if (MARKUP.test(reason) || CONTROL.test(reason) || /[\r\n]/.test(reason)) throw refuse('下架原因不能包含标记或控制字符');
  return reason;
}

/**
 * An operator takes a published video out of the app, as unpublishing does, with a reason its
 * cook reads in the studio; the cook cannot publish it again until an operator restores it.
 */
export async function takeDownVideo(engine: StorageEngine, owner: string, id: string, reason: string, by: string): Promise<void> {
  await engine.transaction(async (tx) => {
    const row = await lockedVideo(tx, owner, id);
    if (isTakenDown(row)) throw refuse('这个视频已经下架');
    if (row.state !== 'published') throw refuse('只能下架已发布的视频');
    await takeDown(tx, row);
    await tx.run('UPDATE studio_videos SET takedown_reason = ?, takedown_at = ?, takedown_by = ? WHERE id = ?', [reason, Date.now(), by, id]);
  });
}

/** Lifts a take-down: the video comes back to the app under its id and number, with its counts. */
export async function restoreVideo(engine: StorageEngine, owner: string, id: string): Promise<void> {
  await engine.transaction(async (tx) => {
    const row = await lockedVideo(tx, owner, id);
    if (!isTakenDown(row)) throw refuse('这个视频没有被下架');
    await tx.run('UPDATE studio_videos SET takedown_reason = NULL, takedown_at = NULL, takedown_by = NULL WHERE id = ?', [id]);
    if (row.state === 'unpublished') await publishRow(tx, row, Date.now());
  }, { serializable: true });
}

/** Deletes a video: it leaves the app and the studio at once, its files after the grace period. */
export async function deleteVideo(engine: StorageEngine, owner: string, id: string, graceMs = DELETE_GRACE_MS): Promise<void> {
  await engine.transaction(async (tx) => {
    const row = await lockedVideo(tx, owner, id);
    await takeDown(tx, row);
    const now = Date.now();
    await tx.run("UPDATE studio_jobs SET state = 'done', updated_at = ? WHERE video = ? AND state = 'queued'", [now, id]);
    await tx.run("UPDATE studio_videos SET state = 'deleted', updated_at = ? WHERE id = ?", [now, id]);
    await enqueueJob(tx, { kind: 'cleanup', owner, video: id, runAt: now + graceMs }, now);
  });
}

/** The job that publishes a scheduled video at its time (and after a restart, once it is due). */
export function publishJob(engine: StorageEngine): JobHandler {
  return async (job) => {
    await engine.transaction(async (tx) => {
      const row = await tx.one<VideoRow>('SELECT * FROM studio_videos WHERE id = ?', [job.video]);
      if (!row || row.state !== 'scheduled' || isTakenDown(row)) return;
      await publishRow(tx, row, Date.now());
    }, { serializable: true });
  };
}

/** The share page's answer for a number whose video was taken down. */
export async function unpublishedSn(db: SqlOperations, sn: number): Promise<boolean> {
  const row = await db.one<{ state: string }>('SELECT state FROM studio_videos WHERE sn = ?', [sn]);
  return row?.state === 'unpublished' || row?.state === 'deleted';
}
