// "收到的赞": the user's answers, comments and replies that were liked.
import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import type { InboxMessage } from '@/core/types';
import MessageList, { type MessageBody } from '@/views/MessageList';

/**
 * Unlike the reply inbox's function, this one does not answer null: a type other than the two
 * named is shown as a liked answer and quotes the question. Missing content becomes an empty
 * quote.
 */
export function likeBody(message: InboxMessage): MessageBody {
  switch (message.type) {
    case 'likeComment':
      return { text: '赞了你的评论', quote: message.target?.content ?? '', opens: 'thread' };
    case 'likeReply':
      return { text: '赞了你的回复', quote: message.target?.content ?? '', opens: 'thread' };
    default:
      return { text: '赞了你的回答', quote: message.question?.content ?? '', opens: 'question' };
  }
}

export default function MsgLike(_props: ScreenProps<'MsgLike'>) {
  return <MessageList namespace="msgLike" inboxType="like" emptyText="尚无点赞记录" body={likeBody} />;
}
