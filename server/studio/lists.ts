// A cook's custom lists, as the app's channel shows them: "Menu" objects of type "custom" with
// their "MenuItem" rows, changed only by their cook and holding only the cook's own published videos.
import type { StorageEngine } from '@/server/db/engine';
import { pointer } from '@/server/db/store';
import { CloudError, ErrorCode } from '@/server/errors';

/**
 * Also the query limit in listMenus and the bound for positions in moveList, so the three change
 * together.
 */
export const MAX_LISTS = 20;
export const MAX_LIST_TITLE = 20;
/**
 * Serves as the cap on adding and as the read limit in ownLists and deleteList. Lowering it would
 * hide items of longer lists and leave some rows behind when such a list is deleted.
 */
const MAX_ITEMS = 200;

const refuse = (message: string) => new CloudError(400, message, ErrorCode.OTHER_CAUSE);
/**
 * Gives undefined for a missing object or one without a user, which never equals an owner id, so
 * such objects are refused.
 */
const ownerOf = (o: Record<string, unknown> | undefined) => (o?.user as { objectId?: string } | undefined)?.objectId;

/**
 * Returns the trimmed title, and callers must store that one, not their input. Length is counted
 * in UTF-16 units after trimming: a common Chinese character counts one, most emoji two or more.
 */
export function checkListTitle(value: unknown): string {
  const title = typeof value === 'string' ? value.trim() : '';
  if (!title) throw refuse('列表名称不能为空');
  if (title.length > MAX_LIST_TITLE) throw refuse(`列表名称不能超过 ${MAX_LIST_TITLE} 个字`);
  if (/[<>\u0000-\u001f]/.test(title)) throw refuse('列表名称不能包含标记或控制字符');
  return title;
}

/** The lists in the channel's order: the order the cook set, then the oldest first. */
async function listMenus(engine: Pick<StorageEngine, 'find'>, owner: string) {
  const menus = await engine.find('Menu', { where: { user: pointer('_User', owner), type: 'custom' }, order: 'createdAt', limit: MAX_LISTS });
  // A list never placed has no order and ranks behind all placed ones. Three lists created with
  // orders none, 1 and 0 come out third, second, first; the index breaks ties by age.
  const rank = (m: Record<string, unknown>) => (typeof m.order === 'number' ? m.order : 1_000_000_000);
  return menus.map((m, i) => ({ m, i })).sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i).map(({ m }) => m);
}

/** Moves a list to position `to` (0 first) of the channel; every list is given its place. */
export async function moveList(engine: StorageEngine, owner: string, id: unknown, to: unknown) {
  const menu = await ownList(engine, owner, id);
  // Any position up to 19 is accepted even when the cook has fewer lists; it is clamped to the end
  // below.
  if (typeof to !== 'number' || !Number.isInteger(to) || to < 0 || to >= MAX_LISTS) throw refuse('列表位置无效');
  await engine.transaction(async (tx) => {
    // The moved list is taken out first, so `to` means its place in the final order. Moving A to 2
    // in A, B, C leaves B, C and inserts at 2, giving B, C, A.
    const menus = (await listMenus(tx, owner)).filter((m) => m.objectId !== menu.objectId);
    menus.splice(Math.min(to, menus.length), 0, menu);
    // Only lists whose place changed are written: with orders 0, 1, 2, moving the last to 1
    // updates two rows.
    for (const [order, m] of menus.entries()) if (m.order !== order) await tx.update('Menu', m.objectId, { order });
  });
}

export async function ownLists(engine: StorageEngine, owner: string) {
  const menus = await listMenus(engine, owner);
  const out = [];
  for (const m of menus) {
    const items = await engine.find('MenuItem', { where: { menu: pointer('Menu', m.objectId) }, order: 'createdAt', limit: MAX_ITEMS });
    out.push({ objectId: m.objectId, title: String(m.title ?? ''), recipes: items.map((i) => (i.recipe as { objectId: string }).objectId) });
  }
  return out;
}

/**
 * Every change to an existing list passes through here first. An unknown id, another cook's list
 * and a menu of another type all get the same 404.
 */
async function ownList(engine: StorageEngine, owner: string, id: unknown) {
  const menu = typeof id === 'string' && id.length <= 64 ? await engine.get('Menu', id) : undefined;
  if (!menu || menu.type !== 'custom' || ownerOf(menu) !== owner) throw new CloudError(404, '列表不存在', ErrorCode.OBJECT_NOT_FOUND);
  return menu;
}

export async function createList(engine: StorageEngine, owner: string, title: unknown) {
  const checked = checkListTitle(title);
  return engine.transaction(async (tx) => {
    // Counted in the same transaction as the create, so the twenty-first list is refused before
    // anything is written. The new list gets no order and therefore sorts last until lists are
    // moved.
    const count = await tx.count('Menu', { user: pointer('_User', owner), type: 'custom' });
    if (count >= MAX_LISTS) throw refuse(`最多 ${MAX_LISTS} 个列表`);
    return tx.create('Menu', { user: pointer('_User', owner), type: 'custom', title: checked });
  });
}

export async function renameList(engine: StorageEngine, owner: string, id: unknown, title: unknown) {
  const checked = checkListTitle(title);
  const menu = await ownList(engine, owner, id);
  await engine.update('Menu', menu.objectId, { title: checked });
}

export async function deleteList(engine: StorageEngine, owner: string, id: unknown) {
  const menu = await ownList(engine, owner, id);
  await engine.transaction(async (tx) => {
    // Items and list go in one transaction, so a failure partway leaves the list whole.
    for (const item of await tx.find('MenuItem', { where: { menu: pointer('Menu', menu.objectId) }, limit: MAX_ITEMS })) await tx.delete('MenuItem', item.objectId);
    await tx.delete('Menu', menu.objectId);
  });
}

/** Adds one of the cook's published videos to the list, or takes it out. */
export async function changeListItem(engine: StorageEngine, owner: string, id: unknown, recipeId: unknown, add: boolean) {
  const menu = await ownList(engine, owner, id);
  const recipe = typeof recipeId === 'string' && recipeId.length <= 64 ? await engine.get('Recipe', recipeId) : undefined;
  if (!recipe || ownerOf(recipe) !== owner) throw new CloudError(404, '只能加入你自己已发布的视频', ErrorCode.OBJECT_NOT_FOUND);
  await engine.transaction(async (tx) => {
    // Both the lookup filter and the fields of the new row, so a row created here is the one a
    // later call finds.
    const where = { menu: pointer('Menu', menu.objectId), recipe: pointer('Recipe', recipe.objectId) };
    const found = await tx.first('MenuItem', { where });
    // A video already in the list skips the cap check, so adding it again to a full list of 200
    // succeeds without a change.
    if (add && !found) {
      if ((await tx.count('MenuItem', { menu: pointer('Menu', menu.objectId) })) >= MAX_ITEMS) throw refuse(`一个列表最多 ${MAX_ITEMS} 个视频`);
      await tx.create('MenuItem', { ...where, user: pointer('_User', owner) });
    }
    if (!add && found) await tx.delete('MenuItem', found.objectId);
  });
}

/** Hides a comment on one of the cook's own published videos from its list in the app, or shows it again. */
export async function setCommentHidden(engine: StorageEngine, owner: string, commentId: unknown, hidden: boolean) {
  // Ownership is followed from the comment to its recipe to that recipe's user; who wrote the
  // comment plays no part. A break anywhere in that chain ends in the same 404.
  const comment = typeof commentId === 'string' && commentId.length <= 64 ? await engine.get('Comment', commentId) : undefined;
  const recipeId = (comment?.recipe as { objectId?: string } | undefined)?.objectId;
  const recipe = recipeId ? await engine.get('Recipe', recipeId) : undefined;
  if (!comment || !recipe || ownerOf(recipe) !== owner) throw new CloudError(404, '评论不存在', ErrorCode.OBJECT_NOT_FOUND);
  // Showing a comment stores false and keeps the field; hiddenComments matches only true.
  await engine.update('Comment', comment.objectId, { hidden });
}

export interface HiddenComment {
  objectId: string;
  content: string;
  createdAt: string;
  sender: { objectId: string; nickName: string; avatarUrl: string } | null;
}

/** The comments the cook hid on one of their own videos in the app, newest first; anyone else's video answers as unknown. */
export async function hiddenComments(engine: StorageEngine, owner: string, recipeId: unknown, limit = 100): Promise<HiddenComment[]> {
  const recipe = typeof recipeId === 'string' && recipeId.length <= 64 ? await engine.get('Recipe', recipeId) : undefined;
  if (!recipe || ownerOf(recipe) !== owner) throw new CloudError(404, '视频不存在', ErrorCode.OBJECT_NOT_FOUND);
  const rows = await engine.find('Comment', { where: { recipe: pointer('Recipe', recipe.objectId), hidden: true }, include: ['sender'], order: '-createdAt', limit });
  return rows.map((c) => {
    // A sender without an object id becomes null, while missing names or avatars become empty
    // strings, so the console gets one fixed shape.
    const sender = c.sender as Record<string, unknown> | undefined;
    return {
      objectId: c.objectId,
      content: typeof c.content === 'string' ? c.content : '',
      createdAt: String(c.createdAt),
      sender: sender?.objectId ? { objectId: String(sender.objectId), nickName: typeof sender.nickName === 'string' ? sender.nickName : '', avatarUrl: typeof sender.avatarUrl === 'string' ? sender.avatarUrl : '' } : null,
    };
  });
}
