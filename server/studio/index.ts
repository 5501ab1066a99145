// The studio on the server: its tables, the console's bundle, resumable uploads and the job
// runner that processes uploaded videos.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '@/server/context';
import { createStudioTables } from '@/server/db/studioTables';
import { registerConsoleRoutes } from '@/server/studio/console';
import { guardTakenDownMedia } from '@/server/studio/media';
import { startJobRunner, type JobHandler, type JobRunner } from '@/server/studio/jobs';
import { processVideoJob, videoMedia } from '@/server/studio/processing';
import { forgetProgress, liveProgress, PROGRESS_CLASS } from '@/server/studio/progress';
import { publishJob } from '@/server/studio/publishing';
import { registerUploadRoutes, studioFolders } from '@/server/studio/uploads';
import { createVideo, titleFromFilename } from '@/server/studio/videos';

/**
 * The tables must exist before the runner starts, because it queries for jobs as soon as it is
 * created.
 */
export async function registerStudio(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { engine, settings } = ctx;
  await createStudioTables(engine);
  // Each step of a processing finds its video's progress object by the video.
  await engine.ensureIndex(PROGRESS_CLASS, ['video']);
  guardTakenDownMedia(app, engine);
  const folders = studioFolders(settings);
  // Declared before the upload routes because their callback closes over it, though it is assigned
  // last. An upload stored before that skips the poke, and the runner's first look finds any job
  // already queued.
  let runner: JobRunner | undefined;
  await registerConsoleRoutes(app, ctx);
  await registerUploadRoutes(app, ctx, {
    onStored: async (stored) => {
      const id = await createVideo(engine, { id: stored.uploadId, owner: stored.owner.objectId, upload: stored.uploadId, title: titleFromFilename(stored.filename), source: stored.file });
      // Poking only spares the wait for the next poll; the queued job itself is in the database.
      runner?.poke();
      return id;
    },
  });
  const cleanup: JobHandler = async (job) => {
    // `force` lets a missing path pass, so a cleanup retried after failing halfway can repeat the
    // steps it already did.
    await fs.promises.rm(videoMedia(folders.media, job.video).dir, { recursive: true, force: true });
    await fs.promises.rm(path.join(folders.originals, job.video), { force: true });
    await forgetProgress(engine, job.video);
  };
  // The keys are the job kinds this process takes; a job queued under another kind would stay
  // queued.
  runner = startJobRunner(engine, { process: processVideoJob(engine, folders), publish: publishJob(engine), cleanup }, { concurrency: settings.studioJobs, leaseMs: settings.studioJobLeaseMs, log: ctx.log, onProgress: liveProgress(engine) });
  app.addHook('onClose', async () => {
    // Waits until aborted handlers have settled, so the app does not finish closing while they
    // still run.
    await runner?.close();
  });
}
