// "收到的赞": the user's answers that were liked.
import React from 'react';
import type { ScreenProps } from '@/core/navigation';
import MessageList from '@/views/MessageList';

const body = () => '赞了你的回答';

export default function MsgLike(_props: ScreenProps<'MsgLike'>) {
  return <MessageList namespace="msgLike" inboxType="like" emptyText="尚无点赞记录" body={body} />;
}
