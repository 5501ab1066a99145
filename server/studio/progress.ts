// A video's processing as live news for its cook: one "StudioProgress" object per video (its
// stage, percent and state), written by the server and readable by its cook alone, so the
// console hears each step through the live queries every client already has.
import type { StorageEngine } from '@/server/db/engine';
import { pointer } from '@/server/db/store';
import type { Job, JobState } from '@/server/studio/jobs';

export const PROGRESS_CLASS = 'StudioProgress';

export function liveProgress(engine: StorageEngine) {
  return async (job: Job, report: { state: JobState; stage: string | null; progress: number; error: string | null }): Promise<void> => {
    if (job.kind !== 'process') return;
    const fields = { user: pointer('_User', job.owner), video: job.video, state: report.state, stage: report.stage ?? 'queued', progress: Math.round(report.progress), error: report.error };
    const kept = await engine.first(PROGRESS_CLASS, { where: { video: job.video } });
    if (kept) await engine.update(PROGRESS_CLASS, kept.objectId, fields);
    else await engine.create(PROGRESS_CLASS, fields);
  };
}

/** A deleted video's progress goes with it. */
export async function forgetProgress(engine: StorageEngine, video: string): Promise<void> {
  for (const kept of await engine.find(PROGRESS_CLASS, { where: { video }, limit: 10 })) await engine.delete(PROGRESS_CLASS, kept.objectId);
}
