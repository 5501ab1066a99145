// A cook's data. `type` "me": the signed-in user's three standard menus, created on first need;
// "isFollow": whether the signed-in user follows the cook `cook`; "list": the recommended
// channels, in the order operators set, else the team cooks whose newest video came out last first; "cook": one cook's channel, its video
// lists with their titles and the cook's public record (its own lists in the order the cook set,
// then the oldest first).
import { pointer } from '@/server/db/store';
import { badRequest, dataRecord, objectIdText, wholeNumber } from '@/server/functions/_params';
import { cookListsStatement, setupChannels } from '@/server/db/channels';
import { defaultChannels, recommendedPage, setupRecommended } from '@/server/operators/channels';
import { CHANNEL_SORTS, recipeList } from '@/server/functions/recipeList';
import { CloudError, ErrorCode, defineFunction, type FunctionContext } from '@/server/functions/types';
import { standardMenus, STANDARD_MENU_TYPES } from '@/server/functions/_menus';

/** Videos per list of a channel; the app folds each to four and links the full list. */
export const CHANNEL_LIST_SIZE = 10;
/** A channel shows at most this many of the cook's own lists. */
const MAX_CUSTOM_LISTS = 20;
const MAX_COOK_PAGE = 100;

export const CHANNEL_TITLES = {
  latest: { title: '最新发布', type: 'cook', sort: CHANNEL_SORTS.latest },
  hottest: { title: '最受欢迎', type: 'cook', sort: CHANNEL_SORTS.hottest },
} as const;

async function me(ctx: FunctionContext) {
  const user = ctx.requireUser();
  const menus = await standardMenus(ctx.engine, user.objectId);
  const reply: Record<string, { objectId: string; title: unknown; type: unknown }> = {};
  for (const type of STANDARD_MENU_TYPES) {
    const menu = menus[type];
    reply[type] = { objectId: menu.objectId, title: menu.title, type: menu.type };
  }
  return reply;
}

async function isFollow(ctx: FunctionContext, data: Record<string, unknown>) {
  const cook = data.cook;
  if (typeof cook !== 'string' || cook === '') throw new CloudError(400, 'cook is the id of a user.', ErrorCode.OTHER_CAUSE);
  if (!ctx.user) return false;
  const follows = await ctx.engine.count('_Followee', {
    user: pointer('_User', ctx.user.objectId),
    followee: pointer('_User', cook),
  });
  return follows > 0;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') return (value as { url: string }).url;
  return '';
}

/** One recommended channel as the Discover tab lists it. */
export interface ChannelCard {
  objectId: string;
  nickName: string;
  avatarUrl: string;
  profile: string;
  /** Publication time (ISO text) of the cook's newest video. */
  publishedAt: string;
}

async function list(ctx: FunctionContext, data: Record<string, unknown>): Promise<ChannelCard[]> {
  const sort = data.sort ?? 'latest';
  if (sort !== 'latest') throw badRequest('sort of the channel list is "latest".');
  const limit = wholeNumber(data.l, 'l', 20, 1, MAX_COOK_PAGE);
  const offset = limit * wholeNumber(data.p, 'p', 0, 0, 10_000);
  // Operators may set the order by hand; without one, the team cooks by their newest video.
  const rows = (await recommendedPage(ctx.engine, limit, offset)) ?? (await defaultChannels(ctx.engine, limit, offset));
  return rows.map((r) => {
    const u = (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as Record<string, unknown>;
    return {
      objectId: r.id,
      nickName: typeof u.nickName === 'string' ? u.nickName : '',
      avatarUrl: text(u.avatarUrl),
      profile: typeof u.profile === 'string' ? u.profile : '',
      publishedAt: r.published ?? '',
    };
  });
}

/** A list title record: a channel list by sort key, or one of the cook's own lists by id. */
export type ChannelTitle = { title: string; type: string; sort: string } | { title: string; type: 'custom'; objectId: string };

async function channel(ctx: FunctionContext, data: Record<string, unknown>) {
  const cookId = objectIdText(data.cook, 'cook');
  const user = await ctx.engine.get('_User', cookId);
  if (!user) throw new CloudError(404, '该用户不存在', 211);
  const page = (sort: string, term: string) => recipeList({ sort, term, l: CHANNEL_LIST_SIZE, p: 0 }, ctx);
  const lists: unknown[][] = [await page(CHANNEL_SORTS.latest, cookId), await page(CHANNEL_SORTS.hottest, cookId)];
  const titles: ChannelTitle[] = [{ ...CHANNEL_TITLES.latest }, { ...CHANNEL_TITLES.hottest }];
  const own = await ctx.engine.all<{ id: string; title: unknown }>(
    cookListsStatement(ctx.engine),
    [cookId, MAX_CUSTOM_LISTS],
  );
  for (const menu of own) {
    // Rows of a cook's own list carry it, so the video page can play on through the list.
    lists.push((await page('menu', menu.id)).map((r) => ({ ...r, menuId: menu.id })));
    titles.push({ title: typeof menu.title === 'string' ? menu.title : '', type: 'custom', objectId: menu.id });
  }
  return {
    isTeam: user.isTeam === true,
    list: lists,
    titles,
    user: {
      objectId: cookId,
      nickName: typeof user.nickName === 'string' ? user.nickName : '',
      avatarUrl: text(user.avatarUrl),
      profile: typeof user.profile === 'string' ? user.profile : '',
      channel: text(user.channel),
    },
  };
}

export default defineFunction(
  'cook',
  (params, ctx) => {
    const data = params?.data && typeof params.data === 'object' && !Array.isArray(params.data) ? params.data : {};
    switch (data.type) {
      case 'me':
        return me(ctx);
      case 'isFollow':
        return isFollow(ctx, data);
      case 'list':
        return list(ctx, dataRecord(params));
      case 'cook':
        return channel(ctx, dataRecord(params));
      default:
        throw new CloudError(400, 'Unknown cook request type.', 1);
    }
  },
  {
    setup: async (engine) => {
      await setupChannels(engine);
      await setupRecommended(engine);
    },
  },
);
