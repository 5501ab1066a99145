// A cook's videos as the studio shows them: each with the state of its processing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StorageEngine, SqlOperations } from '@/server/db/engine';
import { millis } from '@/server/db/studioTables';
import { CloudError, ErrorCode } from '@/server/errors';
import { enqueueJob, jobsOfVideo, type Job } from '@/server/studio/jobs';
import type { VideoProbe } from '@/server/studio/probe';
import { videoFigures, type VideoFigures } from '@/server/studio/figures';

export const MAX_TITLE = 40;

/** uploading: bytes still arriving; failed: a processing that stopped. */
export type VideoState = 'uploading' | 'processing' | 'failed' | 'draft' | 'scheduled' | 'published' | 'unpublished' | 'deleted';

export interface StudioVideo {
  objectId: string;
  title: string;
  state: VideoState;
  /** The running or last job: its stage and percent, its error when it failed. */
  stage: string | null;
  progress: number;
  error: string | null;
  job: string | null;
  covers: string[];
  /** A few silent seconds of the video, once processed. */
  preview: string | null;
  duration: number | null;
  width: number | null;
  height: number | null;
  /** The description as text, a line break for each stored "<br/>". */
  desc: string;
  tags: { title: string; T: boolean; I: boolean; qty: string }[];
  cover: string | null;
  /** The app's video once published (kept while it is down, to come back under the same id). */
  recipe: string | null;
  sn: number | null;
  publishedAt: string | null;
  publishAt: string | null;
  /** Set while an operator has taken the video down: why, and when. */
  takenDown: { reason: string; at: string } | null;
  createdAt: string;
  updatedAt: string;
}

/** A row of studio_videos as the engines answer it. */
export interface VideoRow {
  id: string;
  owner: string;
  state: string;
  title: string;
  probe: string | null;
  covers: string | null;
  preview?: string | null;
  description: string;
  tags: string;
  cover: string | null;
  recipe: string | null;
  sn: unknown;
  published_at: unknown;
  publish_at: unknown;
  kept: string | null;
  takedown_reason?: string | null;
  takedown_at?: unknown;
  takedown_by?: string | null;
  created_at: unknown;
  updated_at: unknown;
}

const time = (value: unknown) => (value === null || value === undefined ? null : new Date(millis(value)).toISOString());

/** A stored JSON column; its fallback when it is empty or unreadable. */
export const parseJson = <T>(text: string | null | undefined, fallback: T): T => {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

export function studioVideo(row: VideoRow, job: Job | undefined): StudioVideo {
  const probe = parseJson<Partial<VideoProbe>>(row.probe, {});
  const failed = row.state === 'processing' && job?.state === 'failed';
  return {
    objectId: row.id,
    title: row.title,
    state: failed ? 'failed' : (row.state as VideoState),
    stage: row.state === 'processing' ? (job?.stage ?? 'queued') : null,
    progress: row.state === 'processing' ? (job?.progress ?? 0) : 100,
    error: failed ? job!.error : null,
    job: job?.id ?? null,
    covers: parseJson<string[]>(row.covers, []),
    preview: row.preview ?? null,
    duration: probe.duration ?? null,
    width: probe.width ?? null,
    height: probe.height ?? null,
    desc: (row.description ?? '').split('<br/>').join('\n'),
    tags: parseJson(row.tags, []),
    cover: row.cover ?? parseJson<string[]>(row.covers, [])[0] ?? null,
    recipe: row.recipe,
    sn: row.sn === null || row.sn === undefined ? null : millis(row.sn),
    publishedAt: time(row.published_at),
    publishAt: time(row.publish_at),
    takenDown: row.takedown_at === null || row.takedown_at === undefined ? null : { reason: row.takedown_reason ?? '', at: time(row.takedown_at)! },
    createdAt: new Date(millis(row.created_at)).toISOString(),
    updatedAt: new Date(millis(row.updated_at)).toISOString(),
  };
}

/** A title made from an uploaded file's name. */
export function titleFromFilename(filename: string): string {
  const stem = filename.replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/[\u0000-\u001f<>]/g, '').trim();
  return (stem || '未命名视频').slice(0, MAX_TITLE);
}

/** Makes the video of a kept upload and queues its processing; answers its id. */
export async function createVideo(engine: StorageEngine, video: { id?: string; owner: string; upload: string; title: string; source: string }): Promise<string> {
  const id = video.id ?? crypto.randomBytes(12).toString('hex');
  const now = Date.now();
  await engine.transaction(async (tx) => {
    await tx.run('INSERT INTO studio_videos (id, owner, upload, state, title, source, progress, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)', [id, video.owner, video.upload, 'processing', video.title, video.source, now, now]);
    await enqueueJob(tx, { kind: 'process', owner: video.owner, video: id }, now);
  });
  return id;
}

async function latestJobs(db: SqlOperations, ids: string[]): Promise<Map<string, Job>> {
  const out = new Map<string, Job>();
  for (const id of ids) {
    const jobs = await jobsOfVideo(db, id);
    const last = jobs.filter((j) => j.kind === 'process').pop();
    if (last) out.set(id, last);
  }
  return out;
}

/** The figures of the videos that have been in the app (published, or taken down with their counts kept). */
export async function withFigures(engine: StorageEngine, videos: StudioVideo[], rows: Map<string, { kept: string | null }>): Promise<(StudioVideo & { figures: VideoFigures | null })[]> {
  const out = [];
  for (const v of videos) {
    const kept = rows.get(v.objectId)?.kept;
    const figures = v.recipe && (v.state === 'published' || v.state === 'unpublished') ? await videoFigures(engine, v.recipe, v.state === 'published' ? undefined : parseJson(kept, {})) : null;
    out.push({ ...v, figures });
  }
  return out;
}

/** Uploads still on their way, as rows of the list: how much of each has arrived. */
async function uploadsInProgress(engine: StorageEngine, owner: string, uploadsDir: string | undefined): Promise<StudioVideo[]> {
  if (!uploadsDir) return [];
  const rows = await engine.all<{ id: string; filename: string; size: unknown; created_at: unknown }>("SELECT id, filename, size, created_at FROM studio_uploads WHERE owner = ? AND state = 'uploading' ORDER BY created_at DESC LIMIT 20", [owner]);
  return rows.map((r) => {
    const size = millis(r.size);
    const arrived = fs.statSync(path.join(uploadsDir, r.id), { throwIfNoEntry: false })?.size ?? 0;
    const at = new Date(millis(r.created_at)).toISOString();
    return {
      objectId: r.id,
      title: titleFromFilename(r.filename),
      state: 'uploading' as const,
      stage: 'upload',
      progress: size > 0 ? Math.floor((arrived / size) * 100) : 0,
      error: null,
      job: null,
      covers: [],
      preview: null,
      duration: null,
      width: null,
      height: null,
      desc: '',
      tags: [],
      cover: null,
      recipe: null,
      sn: null,
      publishedAt: null,
      publishAt: null,
      takenDown: null,
      createdAt: at,
      updatedAt: at,
    };
  });
}

export async function listVideosWithFigures(engine: StorageEngine, owner: string, limit = 100, uploadsDir?: string) {
  const rows = await engine.all<VideoRow>("SELECT * FROM studio_videos WHERE owner = ? AND state <> 'deleted' ORDER BY created_at DESC LIMIT ?", [owner, limit]);
  const jobs = await latestJobs(engine, rows.map((r) => r.id));
  const uploading = await uploadsInProgress(engine, owner, uploadsDir);
  return [...uploading.map((v) => ({ ...v, figures: null })), ...(await withFigures(engine, rows.map((r) => studioVideo(r, jobs.get(r.id))), new Map(rows.map((r) => [r.id, r]))))];
}

export async function listVideos(db: SqlOperations, owner: string, limit = 100): Promise<StudioVideo[]> {
  const rows = await db.all<VideoRow>("SELECT * FROM studio_videos WHERE owner = ? AND state <> 'deleted' ORDER BY created_at DESC LIMIT ?", [owner, limit]);
  const jobs = await latestJobs(db, rows.map((r) => r.id));
  return rows.map((r) => studioVideo(r, jobs.get(r.id)));
}

/** One of the cook's videos; someone else's answers as if it did not exist. */
export async function ownVideo(db: SqlOperations, owner: string, id: string): Promise<StudioVideo> {
  const row = await db.one<VideoRow>('SELECT * FROM studio_videos WHERE id = ?', [id]);
  if (!row || row.owner !== owner || row.state === 'deleted') throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  const jobs = await latestJobs(db, [id]);
  return studioVideo(row, jobs.get(id));
}
