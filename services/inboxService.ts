// The signed-in user's status inbox: message lists and unread counts.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import type { InboxStatus } from '@/core/types';
import { safe } from '@/services/safe';

export function query({ inboxType, type }: { inboxType: string; type?: string }): Promise<{ msgList: InboxStatus[] } | undefined> {
  return safe(async () => {
    if (!backend.currentUser()) throw new Error('Please login first.');
    const statuses = convert((await backend.inbox(inboxType)) as unknown as InboxStatus[], 'createdAt');
    if (inboxType !== 'reply') return { msgList: statuses };
    const answers = type === 'answer';
    // A message that is not valid JSON fails the whole list, like any other failed read.
    const msgList = statuses.filter((status) => {
      const message = JSON.parse(String(status.data?.message));
      return (message?.type === 'answer') === answers;
    });
    return { msgList };
  });
}

export function queryMsg(): Promise<{ newReply: number; newLike: number } | undefined> {
  return safe(async () => {
    if (!backend.currentUser()) return { newReply: 0, newLike: 0 };
    // One after the other, never in parallel.
    const newReply = await backend.unreadCount('reply');
    const newLike = await backend.unreadCount('like');
    return { newReply, newLike };
  });
}

export const inboxService = { query, queryMsg };
export default inboxService;
