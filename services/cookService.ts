// A cook's channel: the cook's public record with the follow state, and the channel's lists
// (the newest video taken out of the first one).
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import type { RecipeSummary } from '@/core/types';
import { safe } from '@/services/safe';

export interface ChannelRecord {
  nickName: string;
  profile: string;
  /** Banner address; may be empty. */
  channel: string;
  avatarUrl: string;
  title: string;
  fansCount: number;
}

export type ChannelTitle = { title: string; type: string; sort?: string; objectId?: string };

export interface ChannelMenu {
  isTeam: boolean;
  list: RecipeSummary[][];
  titles: ChannelTitle[];
}

/**
 * Accepts an address stored either as plain text or as an object with a string `url`. Anything
 * else, null included, gives '', so the record's address fields are always strings.
 */
function url(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') return (value as { url: string }).url;
  return '';
}

/**
 * The three reads run one after the other, and an unknown user throws before the followers are
 * counted. No partial channel is returned: either all the fields are there or the result is
 * undefined.
 */
export function queryUser({ userId }: { userId: string }): Promise<{ isFollow: boolean; cook: ChannelRecord; userId: string; title: string } | undefined> {
  return safe(async () => {
    // Strict comparison: an answer that is merely truthy does not count as following.
    const isFollow = (await backend.run<boolean>('cook', { data: { type: 'isFollow', cook: userId } })) === true;
    const user = await backend.first({ className: '_User', where: { objectId: userId } });
    if (!user) throw new Error(`No user ${userId}.`);
    const nickName = typeof user.nickName === 'string' ? user.nickName : '';
    const title = `「${nickName}」的频道`;
    const fansCount = await backend.count({ className: '_Follower', where: { user: { __type: 'Pointer', className: '_User', objectId: userId } } });
    const cook: ChannelRecord = {
      nickName,
      profile: typeof user.profile === 'string' ? user.profile : '',
      channel: url(user.channel),
      avatarUrl: url(user.avatarUrl),
      title,
      fansCount,
    };
    return { isFollow, cook, userId, title };
  });
}

/**
 * `dropInx` holds one false for each list in `menu.list`, at the same positions.
 */
export interface ChannelLists {
  menu: ChannelMenu;
  latestRecipe: RecipeSummary | undefined;
  dropInx: boolean[];
}

/** The channel answer with empty lists dropped and the first video taken out as the newest. */
export function channelLists(answer: { list?: RecipeSummary[][]; titles?: ChannelTitle[]; isTeam?: boolean }): ChannelLists {
  const list: RecipeSummary[][] = [];
  const titles: ChannelTitle[] = [];
  let latestRecipe: RecipeSummary | undefined;
  // Marks the first non-empty list, not index 0: for [[], [a, b], [c]] the newest is a, and the
  // lists left are [b] and [c].
  let first = true;
  (answer.list ?? []).forEach((videos, i) => {
    if (!Array.isArray(videos) || videos.length === 0) return;
    let kept = videos;
    if (first) {
      first = false;
      const [newest, ...rest] = videos;
      // A record without any field means "no newest video".
      latestRecipe = newest && Object.keys(newest).length > 0 ? newest : undefined;
      // The first entry leaves the list even when it was an empty record, so such a placeholder is
      // not shown as a video.
      kept = rest;
    }
    // A first list that held only the newest video is now empty and goes too, along with its
    // title.
    if (kept.length === 0) return;
    list.push(convert(kept));
    // Uses the index in the answer, not in `list`, because skipped lists shift the positions.
    // Pushing both together keeps `titles[n]` belonging to `list[n]`.
    titles.push(answer.titles?.[i] ?? { title: '', type: '' });
  });
  // The newest video was taken out before its list was converted, so it needs its own call. The
  // return value is unused: this relies on `convert` changing the record in place.
  if (latestRecipe) convert(latestRecipe);
  return { menu: { isTeam: answer.isTeam === true, list, titles }, latestRecipe, dropInx: list.map(() => false) };
}

export function queryMenu({ userId }: { userId: string }): Promise<ChannelLists | undefined> {
  return safe(async () => channelLists(await backend.run('cook', { data: { type: 'cook', cook: userId } })));
}

export const cookService = { queryUser, queryMenu };
export default cookService;
