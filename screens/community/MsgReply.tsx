// "回复我的": the user's answers that were adopted, and replies to the user's comments and replies.
import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import type { InboxMessage } from '@/core/types';
import MessageList, { type MessageBody } from '@/views/MessageList';

export function replyBody(message: InboxMessage): MessageBody | null {
  switch (message.type) {
    case 'adopt':
      return { text: '采纳了你的答案', quote: message.question?.content ?? '', opens: 'question' };
    case 'replyComment':
      return { text: '回复了你的评论', words: message.reply?.content ?? '', quote: message.target?.content ?? '', opens: 'thread' };
    case 'replyReply':
      return { text: '回复了你的回复', words: message.reply?.content ?? '', quote: message.target?.content ?? '', opens: 'thread' };
    default:
      return null;
  }
}

export default function MsgReply(_props: ScreenProps<'MsgReply'>) {
  return <MessageList namespace="msgReply" inboxType="reply" emptyText="尚无回复记录" body={replyBody} />;
}
