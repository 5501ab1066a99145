// "回复我的": the user's answers that were adopted, replies to the user's comments and replies, and
// how the user's reports were handled.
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
    case 'report':
      // How an operator handled the user's report; a question still shown opens from it.
      return { text: typeof message.text === 'string' ? message.text : '你的举报已处理', quote: message.target?.content ?? '', opens: 'question' };
    default:
      return null;
  }
}

export default function MsgReply(_props: ScreenProps<'MsgReply'>) {
  return <MessageList namespace="msgReply" inboxType="reply" emptyText="尚无回复记录" body={replyBody} />;
}
