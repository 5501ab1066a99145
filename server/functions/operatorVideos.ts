// "operatorVideos": a cook's videos and channel lists, edited by an operator on the cook's behalf
// with the studio's own actions (`cook` names the cook; every "studio" action and its parameters),
// and take-downs: "takeDown" (`video`, `reason`) takes a published video out of the app with a
// reason the cook reads in the studio, "restore" (`video`) puts it back. Each change writes its
// audit entry, with the video or the lists before and after, in the change's transaction.
import { badRequest, dataRecord } from '@/server/functions/_params';
import { defineFunction, type FunctionContext } from '@/server/functions/types';
import { createStudioTables } from '@/server/db/studioTables';
import { requireOperator } from '@/server/operators/access';
import { recordAudit } from '@/server/operators/audit';
import { cookOf } from '@/server/operators/channels';
import { idText, READING_ACTIONS, studioAction } from '@/server/studio/actions';
import { ownLists } from '@/server/studio/lists';
import { checkTakedownReason, restoreVideo, takeDownVideo } from '@/server/studio/publishing';
import { ownVideo } from '@/server/studio/videos';

/** What an audit entry keeps of a video: what an operator can change. */
async function videoSnapshot(ctx: FunctionContext, cook: string, video: unknown) {
  try {
    const v = await ownVideo(ctx.engine, cook, idText(video));
    return { state: v.state, title: v.title, desc: v.desc, tags: v.tags, cover: v.cover, publishAt: v.publishAt, takenDown: v.takenDown };
  } catch {
    return null;
  }
}

const snapshot = (ctx: FunctionContext, cook: string, data: Record<string, unknown>) =>
  data.video !== undefined ? videoSnapshot(ctx, cook, data.video) : data.comment !== undefined ? Promise.resolve({ comment: data.comment }) : ownLists(ctx.engine, cook).then((lists) => ({ lists }));

export default defineFunction(
  'operatorVideos',
  async (params, ctx) => {
    const actor = await requireOperator(ctx);
    const data = dataRecord(params);
    const cook = (await cookOf(ctx.engine, data.cook)).objectId;
    const action = typeof data.action === 'string' ? data.action : '';
    if (READING_ACTIONS.has(action)) return studioAction(ctx, cook, data);
    const studio = { ...data };
    delete studio.cook;
    return ctx.engine.transaction(
      async (tx) => {
        const before = await snapshot(ctx, cook, data);
        let result: unknown;
        let reason: string | undefined;
        if (action === 'takeDown') {
          const video = idText(data.video);
          reason = checkTakedownReason(data.reason);
          await takeDownVideo(ctx.engine, cook, video, reason, actor.master ? 'master' : String(actor.userId));
          result = await ownVideo(ctx.engine, cook, video);
        } else if (action === 'restore') {
          const video = idText(data.video);
          await restoreVideo(ctx.engine, cook, video);
          result = await ownVideo(ctx.engine, cook, video);
        } else if (action === '') {
          throw badRequest('Unknown operatorVideos action.');
        } else {
          result = await studioAction(ctx, cook, studio);
        }
        const after = await snapshot(ctx, cook, data);
        const target = typeof data.video === 'string' ? { targetType: 'video', targetId: data.video } : typeof data.list === 'string' ? { targetType: 'list', targetId: data.list } : { targetType: 'user', targetId: cook };
        await recordAudit(tx, actor, { action: `videos.${action}`, ...target, before: { cook, ...(before ?? {}) }, after: { cook, ...(after ?? {}) }, ...(reason ? { reason } : {}) });
        return result;
      },
      { serializable: true },
    );
  },
  { setup: createStudioTables },
);
