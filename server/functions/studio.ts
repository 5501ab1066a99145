// "studio": a cook's own videos in the studio console. `action` "videos": the cook's videos,
// newest first, each with its processing state; "video": one of them (`video`); "retry": queues
// the failed processing of a video again; "figures": a video's plays per day over 30 days; "update": title, desc, tags, cover; "publish" now, or
// at `at` (a time) with "schedule"; "unpublish"; "delete". Only cooks may call it, and only on
// their own videos. "lists", "createList", "renameList", "moveList", "deleteList", "listAdd", "listRemove": the
// cook's custom channel lists; "hideComment", "showComment": a comment on one of the cook's videos;
// "hiddenComments": the comments the cook hid on one of their videos in the app (`recipe`).
import { badRequest, dataRecord } from '@/server/functions/_params';
import { defineFunction } from '@/server/functions/types';
import { createStudioTables } from '@/server/db/studioTables';
import { isCook, NOT_A_COOK } from '@/server/studio/access';
import { jobsOfVideo, retryJob } from '@/server/studio/jobs';
import { listVideosWithFigures, ownVideo } from '@/server/studio/videos';
import { playsPerDay } from '@/server/studio/figures';
import { studioFolders } from '@/server/studio/uploads';
import { changeListItem, createList, deleteList, hiddenComments, moveList, ownLists, renameList, setCommentHidden } from '@/server/studio/lists';
import { checkEdit, deleteVideo, editVideo, publishVideo, scheduleVideo, unpublishVideo } from '@/server/studio/publishing';

const idText = (value: unknown): string => {
  if (typeof value !== 'string' || !/^[0-9a-f]{8,64}$/.test(value)) throw badRequest('A video id is expected.');
  return value;
};

export default defineFunction(
  'studio',
  async (params, ctx) => {
    const me = ctx.requireUser();
    if (!isCook(me)) throw NOT_A_COOK();
    const data = dataRecord(params);
    switch (data.action) {
      case 'videos':
        return { videos: await listVideosWithFigures(ctx.engine, me.objectId, 100, studioFolders({ studioDir: String(ctx.settings.studioDir), filesDir: String(ctx.settings.filesDir) }).uploads) };
      case 'figures': {
        const video = await ownVideo(ctx.engine, me.objectId, idText(data.video));
        return { days: video.recipe ? await playsPerDay(ctx.engine, video.recipe, 30) : [] };
      }
      case 'video':
        return ownVideo(ctx.engine, me.objectId, idText(data.video));
      case 'retry': {
        const video = await ownVideo(ctx.engine, me.objectId, idText(data.video));
        const failed = (await jobsOfVideo(ctx.engine, video.objectId)).filter((j) => j.state === 'failed').pop();
        if (!failed || !(await retryJob(ctx.engine, failed.id, me.objectId))) throw badRequest('这个视频没有失败的处理任务');
        return ownVideo(ctx.engine, me.objectId, video.objectId);
      }
      case 'update': {
        const id = idText(data.video);
        await editVideo(ctx.engine, me.objectId, id, checkEdit(data), { filesDir: String(ctx.settings.filesDir) });
        return ownVideo(ctx.engine, me.objectId, id);
      }
      case 'publish': {
        const id = idText(data.video);
        await publishVideo(ctx.engine, me.objectId, id);
        return ownVideo(ctx.engine, me.objectId, id);
      }
      case 'schedule': {
        const id = idText(data.video);
        await scheduleVideo(ctx.engine, me.objectId, id, data.at);
        return ownVideo(ctx.engine, me.objectId, id);
      }
      case 'unpublish': {
        const id = idText(data.video);
        await unpublishVideo(ctx.engine, me.objectId, id);
        return ownVideo(ctx.engine, me.objectId, id);
      }
      case 'delete':
        await deleteVideo(ctx.engine, me.objectId, idText(data.video));
        return { deleted: true };
      case 'lists':
        return { lists: await ownLists(ctx.engine, me.objectId) };
      case 'createList':
        await createList(ctx.engine, me.objectId, data.title);
        return { lists: await ownLists(ctx.engine, me.objectId) };
      case 'renameList':
        await renameList(ctx.engine, me.objectId, data.list, data.title);
        return { lists: await ownLists(ctx.engine, me.objectId) };
      case 'moveList':
        await moveList(ctx.engine, me.objectId, data.list, data.to);
        return { lists: await ownLists(ctx.engine, me.objectId) };
      case 'deleteList':
        await deleteList(ctx.engine, me.objectId, data.list);
        return { lists: await ownLists(ctx.engine, me.objectId) };
      case 'listAdd':
      case 'listRemove':
        await changeListItem(ctx.engine, me.objectId, data.list, data.recipe, data.action === 'listAdd');
        return { lists: await ownLists(ctx.engine, me.objectId) };
      case 'hiddenComments':
        return { comments: await hiddenComments(ctx.engine, me.objectId, data.recipe) };
      case 'hideComment':
      case 'showComment':
        await setCommentHidden(ctx.engine, me.objectId, data.comment, data.action === 'hideComment');
        return { hidden: data.action === 'hideComment' };
      default:
        throw badRequest('Unknown studio action.');
    }
  },
  { setup: createStudioTables },
);
