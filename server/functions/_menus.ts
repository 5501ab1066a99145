// Every signed-in user's three standard menus, created on first need. Shared by the cloud
// functions that read or write a user's menus ("menu", "cook" with type "me", "play").
import type { BackendObject } from '@/core/types';
import type { StorageEngine, Transaction } from '@/server/db/engine';
import { pointer } from '@/server/db/store';

export const STANDARD_MENU_TITLES = {
  history: '历史记录',
  default: '我的收藏',
  later: '稍后观看',
} as const;

export type StandardMenuType = keyof typeof STANDARD_MENU_TITLES;
export const STANDARD_MENU_TYPES = Object.keys(STANDARD_MENU_TITLES) as StandardMenuType[];

/**
 * The user's "history", "default" and "later" menus, creating those that are missing; when a type
 * has more than one menu the oldest is the user's. On both engines, in any number of processes:
 * the user's row is held while the menus are read and the missing ones created, so two calls,
 * wherever they run, never create a type twice. Joins the caller's open transaction.
 */
export async function standardMenus(on: StorageEngine | Transaction, userId: string): Promise<Record<StandardMenuType, BackendObject>> {
  if ('transaction' in on) return on.transaction((tx) => standardMenus(tx, userId));
  const tx = on;
  await tx.getForUpdate('_User', userId);
  const owned = await tx.find('Menu', { where: { user: pointer('_User', userId), type: { $in: STANDARD_MENU_TYPES } }, order: 'createdAt', limit: 100 });
  const menus = {} as Record<StandardMenuType, BackendObject>;
  for (const type of STANDARD_MENU_TYPES) {
    menus[type] = owned.find((m) => m.type === type) ?? (await tx.create('Menu', { user: pointer('_User', userId), type, title: STANDARD_MENU_TITLES[type] }));
  }
  return menus;
}
