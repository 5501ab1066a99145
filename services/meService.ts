// The personal centre: the user's three standard menus and the avatar change.
import { backend } from '@/core/backend';
import type { User } from '@/core/types';
import { plainUser, uploadAvatar } from '@/services/accountService';
import { safe } from '@/services/safe';

export interface MenuRef {
  objectId: string;
  title?: string;
  [field: string]: unknown;
}

/** The standard menus by role. */
export interface MeMenu {
  history?: MenuRef;
  default?: MenuRef;
  later?: MenuRef;
}

export function query(): Promise<{ menu: MeMenu } | undefined> {
  return safe(async () => {
    const menu = await backend.run<MeMenu>('cook', { data: { type: 'me' } });
    return { menu };
  });
}

/** Uploads the picked picture (a local path) as the avatar and saves it on the user. */
export function changeAvatar({ path }: { path: string }): Promise<{ user: User } | undefined> {
  return safe(async () => {
    if (!backend.currentUser()) throw new Error('Please login first.');
    const avatarUrl = await uploadAvatar(path);
    return { user: plainUser(await backend.saveCurrentUser({ avatarUrl })) };
  });
}

export const meService = { query, changeAvatar };
export default meService;
