// "收到的赞": the user's answers that were liked.
import React from 'react';
import MessageList from '@/views/MessageList';

const body = () => '赞了你的回答';

export default function MsgLike(_props: { route: { key: string; routeName: string; params?: any } }) {
  return <MessageList namespace="msgLike" inboxType="like" emptyText="尚无点赞记录" body={body} />;
}
