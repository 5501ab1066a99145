// "回复我的": the user's answers that were adopted.
import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import type { InboxMessage } from '@/core/types';
import MessageList from '@/views/MessageList';

/**
 * Shows the reply inbox through MessageList; `body` gives adopted answers a fixed line and returns
 * null for every other message type.
 */
const body = (message: InboxMessage) => (message.type === 'adopt' ? '采纳了你的答案' : null);

export default function MsgReply(_props: ScreenProps<'MsgReply'>) {
  return <MessageList namespace="msgReply" inboxType="reply" emptyText="尚无回复记录" body={body} />;
}
