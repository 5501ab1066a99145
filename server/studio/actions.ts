// The studio's actions on one cook's videos and channel lists. The cook's own console calls them
// with the signed-in cook; operators call the same actions on a cook's behalf, so both go through
// one set of rules.
import { badRequest } from '@/server/functions/_params';
import type { FunctionContext } from '@/server/functions/types';
import { jobsOfVideo, retryJob } from '@/server/studio/jobs';
import { listVideosWithFigures, ownVideo } from '@/server/studio/videos';
import { playsPerDay } from '@/server/studio/figures';
import { studioFolders } from '@/server/studio/uploads';
import { changeListItem, createList, deleteList, hiddenComments, moveList, ownLists, renameList, setCommentHidden } from '@/server/studio/lists';
import { checkEdit, deleteVideo, editVideo, publishVideo, scheduleVideo, unpublishVideo } from '@/server/studio/publishing';

/**
 * Accepts only 8 to 64 lowercase hex digits and throws a bad request for anything else, so
 * "abc123" (six digits) and an id with capitals are both refused. List, recipe and comment ids do
 * not pass through here; the list functions narrow those themselves.
 */
export const idText = (value: unknown): string => {
  if (typeof value !== 'string' || !/^[0-9a-f]{8,64}$/.test(value)) throw badRequest('A video id is expected.');
  return value;
};

/** Actions that only read; every other action changes the cook's videos or lists. */
export const READING_ACTIONS: ReadonlySet<string> = new Set(['videos', 'figures', 'video', 'lists', 'hiddenComments']);

/**
 * `owner` is taken as already established by the caller and goes into every lookup and change
 * below. `data` arrives unchecked, so each branch either runs a value through a check here or
 * hands it on as unknown. After most changes the video or the lists are read again, so the reply
 * shows what was stored and not an echo of the request.
 */
export async function studioAction(ctx: FunctionContext, owner: string, data: Record<string, unknown>): Promise<unknown> {
  switch (data.action) {
    case 'videos':
      return { videos: await listVideosWithFigures(ctx.engine, owner, 100, studioFolders({ studioDir: String(ctx.settings.studioDir), filesDir: String(ctx.settings.filesDir) }).uploads) };
    case 'figures': {
      const video = await ownVideo(ctx.engine, owner, idText(data.video));
      // Without a recipe there is nothing to count plays for, so the answer is an empty array and
      // not 30 days of zeros.
      return { days: video.recipe ? await playsPerDay(ctx.engine, video.recipe, 30) : [] };
    }
    case 'video':
      return ownVideo(ctx.engine, owner, idText(data.video));
    case 'retry': {
      const video = await ownVideo(ctx.engine, owner, idText(data.video));
      // Jobs come oldest first, so pop() picks the newest failure: of failed, done, failed, the
      // third is retried and the first stays as it is.
      const failed = (await jobsOfVideo(ctx.engine, video.objectId)).filter((j) => j.state === 'failed').pop();
      // retryJob tests the owner and the failed state again in its own update, so it returns false
      // if another request queued the job in between. The runner is not poked here; it finds the
      // job at its next poll.
      if (!failed || !(await retryJob(ctx.engine, failed.id, owner))) throw badRequest('这个视频没有失败的处理任务');
      return ownVideo(ctx.engine, owner, video.objectId);
    }
    case 'update': {
      const id = idText(data.video);
      // checkEdit runs while the arguments are evaluated, so input it rejects stops the action
      // before editVideo begins.
      await editVideo(ctx.engine, owner, id, checkEdit(data), { filesDir: String(ctx.settings.filesDir) });
      return ownVideo(ctx.engine, owner, id);
    }
    case 'publish': {
      const id = idText(data.video);
      await publishVideo(ctx.engine, owner, id);
      return ownVideo(ctx.engine, owner, id);
    }
    case 'schedule': {
      const id = idText(data.video);
      await scheduleVideo(ctx.engine, owner, id, data.at);
      return ownVideo(ctx.engine, owner, id);
    }
    case 'unpublish': {
      const id = idText(data.video);
      await unpublishVideo(ctx.engine, owner, id);
      return ownVideo(ctx.engine, owner, id);
    }
    case 'delete':
      await deleteVideo(ctx.engine, owner, idText(data.video));
      return { deleted: true };
    case 'lists':
      return { lists: await ownLists(ctx.engine, owner) };
    case 'createList':
      await createList(ctx.engine, owner, data.title);
      return { lists: await ownLists(ctx.engine, owner) };
    case 'renameList':
      await renameList(ctx.engine, owner, data.list, data.title);
      return { lists: await ownLists(ctx.engine, owner) };
    case 'moveList':
      await moveList(ctx.engine, owner, data.list, data.to);
      return { lists: await ownLists(ctx.engine, owner) };
    case 'deleteList':
      await deleteList(ctx.engine, owner, data.list);
      return { lists: await ownLists(ctx.engine, owner) };
    case 'listAdd':
    case 'listRemove':
      // One branch serves both directions, told apart by the last argument. Adding a video already
      // listed, or removing one that is not, changes nothing and still returns the lists.
      await changeListItem(ctx.engine, owner, data.list, data.recipe, data.action === 'listAdd');
      return { lists: await ownLists(ctx.engine, owner) };
    case 'hiddenComments':
      return { comments: await hiddenComments(ctx.engine, owner, data.recipe) };
    case 'hideComment':
    case 'showComment':
      await setCommentHidden(ctx.engine, owner, data.comment, data.action === 'hideComment');
      return { hidden: data.action === 'hideComment' };
    default:
      // The switch compares strictly, so a missing or non-string action ends here too.
      throw badRequest('Unknown studio action.');
  }
}
