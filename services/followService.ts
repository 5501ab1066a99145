// The cooks the signed-in user follows, each as the followed user's public record.
import { backend } from '@/core/backend';
import type { BackendObject } from '@/core/types';
import { safe } from '@/services/safe';

export function query(): Promise<{ followees: BackendObject[] } | undefined> {
  return safe(async () => {
    const me = backend.currentUser();
    if (!me) throw new Error('Not signed in.');
    const followees = await backend.followees(me.objectId);
    // Plain records, detached from the client's own objects.
    return { followees: JSON.parse(JSON.stringify(followees)) as BackendObject[] };
  });
}

export const followService = { query };
export default followService;
