// The app's record of a play, from which the backend keeps the user's history.
import { backend } from '@/core/backend';
import type { VideoBitRate } from '@/core/types';
import { safe } from '@/services/safe';

export async function addHistory({ objectId, VideoBitRate }: { objectId: string; VideoBitRate: VideoBitRate }): Promise<void> {
  await safe(() => backend.run('play', { id: objectId, resolution: VideoBitRate, platform: '' }, { remote: true }));
}

export const playService = { addHistory };
export default playService;
