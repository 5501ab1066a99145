// The listen effect of the three answer players (board, answers screen, own lists).
import { mediaUrl } from '@/core/config';
import type { EffectHelpers } from '@/core/model';
import { ToastShort } from '@/core/toast';
import { askService } from '@/services/askService';
import { isRefusal } from '@/services/safe';

export interface ListenRequest {
  ansId: string;
  /** A paid listen: recorded first, then `url` plays. */
  paid?: boolean;
  url?: string;
}

/**
 * A free listen counts at once and is recorded while the answer plays. A paid one is recorded
 * first, since its voice address is refused until then: only then does it count and play, and
 * a refusal (too few coins) is said. Coins moved, the balance is read again from the backend.
 */
export async function listenEffect<P extends ListenRequest>(payload: P, { put }: EffectHelpers): Promise<void> {
  const { paid, url, ...listen } = payload ?? ({} as P);
  if (!paid) {
    put('updateHeard', listen);
    const reply = await askService.listen({ ansId: listen.ansId });
    if (!isRefusal(reply) && (reply as { paid?: unknown } | undefined)?.paid === true) put('app/refresh');
    return;
  }
  const reply = await askService.listen({ ansId: listen.ansId });
  if (isRefusal(reply)) {
    ToastShort(reply.refused);
    put('app/refresh');
    return;
  }
  put('updateHeard', listen);
  if (url) put('updateInfo', { paused: false, playAudio: mediaUrl(url) });
  put('app/refresh');
}
