// "studio": a cook's own videos in the studio console. `action` "videos": the cook's videos,
// newest first, each with its processing state; "video": one of them (`video`); "retry": queues
// the failed processing of a video again; "figures": a video's plays per day over 30 days; "update": title, desc, tags, cover; "publish" now, or
// at `at` (a time) with "schedule"; "unpublish"; "delete". Only cooks may call it, and only on
// their own videos. "lists", "createList", "renameList", "moveList", "deleteList", "listAdd", "listRemove": the
// cook's custom channel lists; "hideComment", "showComment": a comment on one of the cook's videos;
// "hiddenComments": the comments the cook hid on one of their videos in the app (`recipe`).
import { dataRecord } from '@/server/functions/_params';
import { defineFunction } from '@/server/functions/types';
import { createStudioTables } from '@/server/db/studioTables';
import { isCook, NOT_A_COOK } from '@/server/studio/access';
import { studioAction } from '@/server/studio/actions';

export default defineFunction(
  'studio',
  async (params, ctx) => {
    const me = ctx.requireUser();
    if (!isCook(me)) throw NOT_A_COOK();
    return studioAction(ctx, me.objectId, dataRecord(params));
  },
  { setup: createStudioTables },
);
